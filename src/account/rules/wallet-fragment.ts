// The fragment the Android shell sets when WeChat Pay hands the user back; kept apart from the plan
// rules so the start-up watcher does not carry them.
const WALLET = /^#wechat-order=([A-Za-z0-9_-]{1,128})$/;

/** The order id of a wallet-return fragment, or null for any other fragment. */
export function walletReturnOrder(hash: string): string | null {
  return WALLET.exec(hash)?.[1] ?? null;
}
