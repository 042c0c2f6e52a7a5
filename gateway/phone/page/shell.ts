// The development phone shell page: frames the development-channel app, carries its bridge, and plays
// the phone around it (keys, background, network, wallet, cashier, updates, recording).
import { browserClock } from '../../../src/core/platform/clock';
import { createBrowserStorage } from '../../../src/core/platform/key-value-storage';
import { BridgeHost, type BridgeLogEntry, type BridgeReplyRecord } from './bridge-host';
import { createShellHandlers } from './handlers-adapter';
import { DRAFT_FAILURES, PhoneDrafts, type DraftFailure } from './practice-drafts';
import { ShellRecorder } from './recorder';
import { createShellOperations, type ShellPage } from './shell-operations';
import { openTokenVault } from './token-vault';

type Provider = 'alipay' | 'wechat';
type CashierChoice = 'pay' | 'cancel' | 'fail';

/**
 * A missing element throws at once with its id. The type argument is a cast, so the caller must
 * name the right element class.
 */
const el = <T extends HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`shell page is missing #${id}`);
  return found as T;
};

const frame = el<HTMLIFrameElement>('app-frame');
const statusLine = el('shell-status');
const log = el<HTMLOListElement>('bridge-log');

/**
 * Read live by the getters placed in the app's navigator and by the handlers, so changing it is
 * enough for later reads; setNetwork adds the event.
 */
let online = true;
let background = false;
/**
 * Used until start has read the real manifest, and kept if that read fails.
 */
let manifest = { version: '0.0.0-dev', versionCode: 1 };

const say = (text: string): void => {
  statusLine.textContent = text;
};

const appWindow = (): (Window & typeof globalThis) | null =>
  frame.contentWindow as (Window & typeof globalThis) | null;

/** Raises an app-wide event in the app's own realm, so its listeners see a real CustomEvent. */
function raise(name: string, detail?: unknown, cancelable = false): boolean {
  const win = appWindow();
  // With no app window the event counts as not cancelled, so back treats the key as unhandled.
  if (!win) return true;
  // The copy is parsed with the app's own JSON, so objects and arrays in it belong to the app's
  // realm. Undefined is set apart because it has no JSON text to parse.
  const copy: unknown = detail === undefined ? undefined : win.JSON.parse(JSON.stringify(detail));
  // False only when the event was cancelable and a listener called preventDefault.
  return win.dispatchEvent(new win.CustomEvent(name, { detail: copy, cancelable }));
}

function reply(record: BridgeReplyRecord): void {
  raise('orvane-native', record);
}

function addLog(entry: BridgeLogEntry): void {
  const item = document.createElement('li');
  const outcome = { ok: '成功', error: '失败', dropped: '未回复', notice: '通知' }[entry.outcome];
  item.textContent = `${entry.action} · ${outcome}${entry.note ? ` · ${entry.note}` : ''}`;
  item.dataset.outcome = entry.outcome;
  // Newest entry on top; past 40 the oldest are removed from the bottom.
  log.prepend(item);
  while (log.children.length > 40) log.lastElementChild?.remove();
}

// --- phone state shown around the app -------------------------------------------------------------

function applyNetwork(): void {
  el('network-state').textContent = online ? '网络正常' : '网络已断开';
  const toggle = el<HTMLButtonElement>('network-toggle');
  toggle.textContent = online ? '断开网络' : '恢复网络';
  toggle.setAttribute('aria-pressed', String(!online));
  const win = appWindow();
  if (!win) return;
  // The getter reads the variable at each access. It is configurable because this function runs
  // again on every change, and defining it a second time would otherwise throw.
  Object.defineProperty(win.navigator, 'onLine', { configurable: true, get: () => online });
}

function setNetwork(next: boolean): void {
  // Asking for the state already in force raises no event, so the app does not see two online
  // events in a row.
  if (online === next) return;
  online = next;
  // The navigator value changes before the event goes out, so a listener that reads onLine finds
  // the new state.
  applyNetwork();
  raise(online ? 'online' : 'offline');
  say(online ? '网络已恢复。' : '网络已断开。');
}

function applyVisibility(): void {
  const doc = appWindow()?.document;
  if (!doc) return;
  // Both properties are overridden from the same variable so that they agree; the browser itself
  // still counts the framed page as visible.
  Object.defineProperty(doc, 'visibilityState', {
    configurable: true,
    get: () => (background ? 'hidden' : 'visible'),
  });
  Object.defineProperty(doc, 'hidden', { configurable: true, get: () => background });
}

/**
 * Moves the app between front and back. The cover is plain for the background key and 'left-app'
 * when the back key left the app; coming to the front hides both.
 */
function setBackground(next: boolean, cover: 'background-cover' | 'left-app' = 'background-cover'): void {
  if (next === background) return;
  background = next;
  el('background-cover').hidden = !(next && cover === 'background-cover');
  el('left-app').hidden = !(next && cover === 'left-app');
  // The document has to report the new state before visibilitychange is sent, since listeners
  // usually read it there.
  applyVisibility();
  // Sent only on the way out; the return is announced by visibilitychange alone.
  if (next) raise('orvane-background');
  appWindow()?.document.dispatchEvent(new Event('visibilitychange'));
  say(next ? '应用已切到后台。' : '应用已回到前台。');
}

/**
 * Returns what happened so that the control API can report it. The cashier comes first, then a
 * hidden app, and only then is the app itself asked.
 */
function back(): { handled: boolean; cashier?: true } {
  // With the cashier in front, the key leaves the cashier, as it leaves a wallet app on the phone.
  if (cashier) {
    cashier.finish('cancel');
    return { handled: true, cashier: true };
  }
  // The app is not in front, so the key does not reach it.
  if (background) return { handled: false };
  // The app claims the key by calling preventDefault, which makes raise return false; hence the
  // negation.
  const handled = !raise('orvane-back', undefined, true);
  // An unhandled back on the root leaves the app, as the phone shows it: the app goes to the background.
  if (!handled) setBackground(true, 'left-app');
  say(handled ? '返回键已由应用处理。' : '已退出应用。');
  return { handled };
}

// --- cashier ---------------------------------------------------------------------------------------

const outcomes = new Map<string, string>();
/**
 * Non-null exactly while a cashier is open; buttons, keys and the control API all close it through
 * finish.
 */
let cashier: { order: { id: string; provider: Provider }; finish: (choice: CashierChoice) => void } | null =
  null;

const PROVIDER_NAMES: Record<Provider, string> = { wechat: '微信支付', alipay: '支付宝' };
/**
 * The same choice has a different key per provider: paying is 'submitted' with Alipay and
 * 'success' with WeChat.
 */
const OUTCOME_KEYS: Record<Provider, Record<CashierChoice, string>> = {
  alipay: { pay: 'submitted', fail: 'failed', cancel: 'cancelled' },
  wechat: { pay: 'success', fail: 'failed', cancel: 'cancelled' },
};

async function providerEvent(orderId: string, choice: CashierChoice): Promise<void> {
  const result = { pay: 'paid', fail: 'failed', cancel: 'cancelled' }[choice];
  const response = await fetch(`/dev/api/billing/orders/${encodeURIComponent(orderId)}/cashier`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ result }),
  });
  // fetch does not reject on an HTTP error status, so the status is turned into an error here.
  if (!response.ok) throw new Error(`cashier ${response.status}`);
}

function openCashier(order: {
  id: string;
  plan: string;
  amount: number;
  provider: Provider;
}): Promise<string> {
  // Only one cashier at a time: the visit before is cancelled, which lets its pending promise
  // settle.
  cashier?.finish('cancel');
  const dialog = el('cashier');
  el('cashier-title').textContent = `${PROVIDER_NAMES[order.provider]}收银台`;
  el('cashier-plan').textContent = `订单号 ${order.id}`;
  // The amount is in cents: 2990 is shown as ¥29.90.
  el('cashier-amount').textContent = `¥${(order.amount / 100).toFixed(2)}`;
  dialog.dataset.provider = order.provider;
  // Taken before the pay button gets the focus, so finish can give it back to the element that had
  // it.
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  dialog.hidden = false;
  el<HTMLButtonElement>('cashier-pay').focus();
  return new Promise((resolve) => {
    cashier = {
      order,
      finish: (choice) => {
        // Compares the order object itself, so a second call, or one belonging to a replaced
        // cashier, does nothing.
        if (cashier?.order !== order) return;
        // Cleared before the request starts, so a quick second click finds no cashier and cannot
        // send a second result.
        cashier = null;
        dialog.hidden = true;
        returnFocus?.focus();
        // The gateway is told first and the app is answered after that request has settled, so an
        // order query made on return can already see the result. A failed request is shown in the
        // status line and does not hold up the answer.
        void providerEvent(order.id, choice)
          .catch(() => say('收银台未能通知网关，请查询订单。'))
          .finally(() => {
            const key = OUTCOME_KEYS[order.provider][choice];
            // Only Alipay results are kept for walletOutcome; a WeChat order has none there.
            if (order.provider === 'alipay') outcomes.set(order.id, key);
            // WeChat Pay hands control back through the app's address, as on Android.
            const win = appWindow();
            if (order.provider === 'wechat' && win) win.location.hash = `wechat-order=${order.id}`;
            say(
              choice === 'pay'
                ? '已在收银台付款。'
                : choice === 'fail'
                  ? '收银台付款失败。'
                  : '已退出收银台。',
            );
            resolve(key);
          });
      },
    };
  });
}

// The listeners look up the cashier at the time of the click, so they are attached once and do
// nothing while none is open.
for (const [button, choice] of [
  ['cashier-pay', 'pay'],
  ['cashier-fail', 'fail'],
  ['cashier-cancel', 'cancel'],
] as const) {
  el(button).addEventListener('click', () => cashier?.finish(choice));
}
el('cashier').addEventListener('keydown', (event) => {
  if (event.key === 'Escape') cashier?.finish('cancel');
});

// --- updates ---------------------------------------------------------------------------------------

const nextVersion = (version: string): string => {
  // Raises the last number and drops any suffix: '1.4.2-dev' becomes '1.4.3-dev'. Text that does
  // not begin with three numbers gives '0.0.1-dev'.
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  return match ? `${match[1]}.${match[2]}.${Number(match[3]) + 1}-dev` : '0.0.1-dev';
};

async function updateInstall(): Promise<unknown> {
  // Read once at the start, so changing the choice while the progress runs does not affect this
  // installation.
  const outcome = document.querySelector<HTMLInputElement>('input[name="update-outcome"]:checked')?.value;
  const dialog = el('update-dialog');
  const progress = el<HTMLProgressElement>('update-progress');
  dialog.hidden = false;
  el('update-step').textContent = '正在下载并校验安装包…';
  // Eleven steps from 0 to 100 with a wait of 120 ms after each, about 1.3 seconds in all. Nothing
  // is downloaded.
  for (let value = 0; value <= 100; value += 10) {
    progress.value = value;
    raise('orvane-update-progress', value);
    await new Promise((resolve) => browserClock.setTimeout(() => resolve(undefined), 120));
  }
  dialog.hidden = true;
  const needsPermission = outcome === 'needsPermission';
  say(needsPermission ? '安装需要权限：请在系统设置中允许。' : '已打开系统安装器。');
  // The two flags are always opposite: either the permission is missing or the installer counts as
  // launched.
  return { needsPermission, launched: !needsPermission };
}

// --- the bridge ------------------------------------------------------------------------------------

const storage = createBrowserStorage();
const handlers = createShellHandlers({
  storage,
  clock: browserClock,
  vault: openTokenVault(),
  // Passed as a function so that the handlers see the network switch as it stands at each request.
  online: () => online,
});
const drafts = new PhoneDrafts(storage);
const recorder = new ShellRecorder((recording) => {
  el('recording-state').hidden = !recording;
});

/**
 * Connects the operations to this page's elements, cashier and recorder; the operations themselves
 * do not touch the document.
 */
const page: ShellPage = {
  appInfo: () => ({ ...manifest, publicUpdatesEnabled: true }),
  setScreenAwake: (enabled) => {
    el('screen-awake').hidden = !enabled;
  },
  pay: openCashier,
  // Undefined when the order has had no Alipay visit since this page was loaded, because the map
  // lives only in memory.
  walletOutcome: (orderId) => outcomes.get(orderId),
  updateCheck: () => {
    // The checkbox is read at each check. When it is off, the current version is reported as the
    // latest and the notes are left out.
    const available = el<HTMLInputElement>('update-available').checked;
    return Promise.resolve({
      available,
      published: true,
      latestVersion: available ? nextVersion(manifest.version) : manifest.version,
      ...(available && { notes: '开发版测试更新。' }),
    });
  },
  updateInstall,
  micStart: (recordingId) => recorder.start(recordingId),
  micStop: (recordingId, part, send) => recorder.stop(recordingId, part, send),
};

const operations = createShellOperations({ handlers, drafts, storage, page });
const host = new BridgeHost({
  clock: browserClock,
  run: operations.run,
  knows: operations.knows,
  reply,
  log: addLog,
});

// Defined without writable or configurable, so the property cannot be reassigned, and the frozen
// object keeps its receive method.
Object.defineProperty(window, 'orvanePhoneHost', {
  value: Object.freeze({
    receive(text: unknown, from: Window) {
      // Only the framed app speaks on this bridge.
      if (from !== frame.contentWindow) return;
      // The text goes on as it came; replies return separately through the orvane-native event.
      host.receive(text);
    },
  }),
});

// --- controls and the control API's verbs ----------------------------------------------------------

function reload(): void {
  // Brought to the front first, so the reloaded app does not start behind a cover or report itself
  // hidden.
  setBackground(false);
  appWindow()?.location.reload();
}

function armFault(args: Record<string, unknown>): void {
  // An empty or missing action is left off, the delay defaults to 0 and the count to 1, so a
  // caller needs to give no more than the mode.
  host.arm({
    mode: args.mode as 'delay' | 'drop' | 'twice',
    ...(typeof args.action === 'string' && args.action !== '' && { action: args.action }),
    delayMs: typeof args.delayMs === 'number' ? args.delayMs : 0,
    count: typeof args.count === 'number' ? args.count : 1,
  });
  say('已设置桥接回复故障。');
}

/**
 * The single entry for control API verbs, also used by the wallet button. The returned object is
 * sent back as the result of the command, so it has to be plain JSON data.
 */
function carryOut(verb: string, args: Record<string, unknown>): Record<string, unknown> {
  switch (verb) {
    case 'back':
      return back();
    case 'background':
      setBackground(true);
      return { background: true };
    case 'foreground':
      setBackground(false);
      return { background: false };
    case 'wallet-return':
      // The app is in front again before it hears of the wallet's return. If it already was, this
      // step does nothing.
      setBackground(false);
      raise('orvane-wallet-return');
      return {};
    case 'apple-credit':
      raise('orvane-apple-credit');
      return {};
    case 'network':
      // Only a literal true restores the network; a missing or different value cuts it.
      setNetwork(args.online === true);
      return { online };
    case 'reply-fault':
      armFault(args);
      return { faults: host.faults().length };
    case 'draft-failure':
      // Failures queue up in PhoneDrafts, and each get, save or clear takes one; sign-out does
      // not.
      drafts.failNext(args.code as DraftFailure, typeof args.count === 'number' ? args.count : 1);
      return {};
    case 'cashier': {
      // Kept in a local because finish clears the shared variable, while the order id is still
      // needed for the answer. The answer does not wait for the gateway to be told.
      const open = cashier;
      if (!open) return { open: false };
      open.finish(args.outcome as CashierChoice);
      return { open: true, order: open.order.id };
    }
    case 'update-outcome': {
      const radio = document.querySelector<HTMLInputElement>(
        `input[name="update-outcome"][value="${String(args.outcome)}"]`,
      );
      // A value that matches no radio button leaves the present choice as it is.
      if (radio) radio.checked = true;
      // The update counts as available unless the argument is exactly false, so leaving it out
      // switches it on.
      el<HTMLInputElement>('update-available').checked = args.available !== false;
      return {};
    }
    case 'reload':
      reload();
      return {};
    default:
      return { unknown: true };
  }
}

el('key-back').addEventListener('click', () => back());
el('key-background').addEventListener('click', () => setBackground(true));
el('key-foreground').addEventListener('click', () => setBackground(false));
el('foreground-cover').addEventListener('click', () => setBackground(false));
el('reopen-app').addEventListener('click', () => setBackground(false));
el('key-reload').addEventListener('click', reload);
el('wallet-return').addEventListener('click', () => carryOut('wallet-return', {}));
el('apple-credit').addEventListener('click', () => {
  raise('orvane-apple-credit');
  say('已通知应用：App Store 购买已到账。');
});
el('network-toggle').addEventListener('click', () => setNetwork(!online));
el('fault-arm').addEventListener('click', () => {
  const mode = el<HTMLSelectElement>('fault-mode').value;
  const seconds = Number(el<HTMLInputElement>('fault-delay').value);
  // The range matters only for the delay mode. An empty field converts to 0 and is refused, as is
  // text that is not a number.
  if (mode === 'delay' && !(Number.isFinite(seconds) && seconds >= 1 && seconds <= 3600)) {
    say('延迟秒数应为 1 到 3600。');
    return;
  }
  armFault({
    mode,
    action: el<HTMLInputElement>('fault-action').value.trim(),
    delayMs: Math.round(seconds * 1000),
  });
});
el('draft-failure-arm').addEventListener('click', () => {
  const code = el<HTMLSelectElement>('draft-failure').value as DraftFailure;
  // Only the next draft operation is affected, since the count defaults to 1.
  drafts.failNext(code);
  say(`下一次草稿操作将失败：${DRAFT_FAILURES[code]}`);
});

/**
 * Receives commands over a server-sent event stream and posts one acknowledgement for each one
 * carried out.
 */
function listen(): void {
  const source = new EventSource('/dev/phone/api/commands');
  // Tests wait for this mark: from here on the control API's verbs reach this page.
  source.onopen = () => {
    document.documentElement.dataset.commands = 'open';
  };
  // EventSource reconnects by itself after a lost connection, and onopen then sets the mark back
  // to open.
  source.onerror = () => {
    document.documentElement.dataset.commands = 'reconnecting';
  };
  source.onmessage = (event: MessageEvent<string>) => {
    let command: { id?: unknown; verb?: unknown; args?: unknown };
    try {
      command = JSON.parse(event.data) as typeof command;
    } catch {
      // Unreadable text is passed over, and the stream stays open for the next command.
      return;
    }
    // Without a numeric id there would be nothing to acknowledge, so the command is not carried
    // out either.
    if (typeof command.id !== 'number' || typeof command.verb !== 'string') return;
    const args =
      typeof command.args === 'object' && command.args !== null
        ? (command.args as Record<string, unknown>)
        : {};
    // Runs to its end before the acknowledgement is sent. Work it only starts, such as the
    // cashier's request, may still be going on by then.
    const result = carryOut(command.verb, args);
    void fetch('/dev/phone/api/ack', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: command.id, result }),
    }).catch(() => undefined);
  };
}

async function start(): Promise<void> {
  el('shell-loading').hidden = true;
  try {
    // no-store bypasses the browser cache, so a new build is seen on the next load of the shell.
    const response = await fetch('/dev/phone/app/gateway-build.webmanifest', { cache: 'no-store' });
    const read = (await response.json()) as { version?: unknown; versionCode?: unknown };
    // Both fields must have the right type; otherwise the built-in version stays, so name and code
    // are never mixed from two sources.
    if (typeof read.version === 'string' && typeof read.versionCode === 'number') {
      manifest = { version: read.version, versionCode: read.versionCode };
    }
  } catch {
    say('未能读取开发版清单，版本信息可能不准确。');
  }
  // Every load gives the frame a new window and document, which lose the overrides, so both are
  // applied again. The listener is attached before the address is set, so the first load is not
  // missed.
  frame.addEventListener('load', () => {
    applyNetwork();
    applyVisibility();
  });
  // Started after the manifest step and before the app is loaded, so the version is settled when
  // commands or app requests arrive.
  listen();
  frame.src = '/dev/phone/app/';
}

// Runs last, when the elements, handlers and bridge above are in place.
void start();
