// Runs inside the framed app before its own scripts, as the Android shell injects its bridge object:
// `orvaneGateway.postMessage(text)` hands the request text to the shell page that frames the app.

interface PhoneHost {
  receive(text: unknown, from: Window): void;
}

(() => {
  let host: PhoneHost | undefined;
  try {
    host = (window.parent as Window & { orvanePhoneHost?: PhoneHost }).orvanePhoneHost;
  } catch {
    host = undefined;
  }
  // Opened outside the shell page there is no shell: the app shows its own refusal.
  if (window.parent === window || host === undefined) return;
  const target = host;
  const bridge = {
    postMessage(text: unknown): void {
      target.receive(text, window);
    },
  };
  Object.defineProperty(window, 'orvaneGateway', { value: Object.freeze(bridge), configurable: false });
})();
