import type { Cancel, Clock } from '../core/platform/clock';
import { userMessage } from '../core/errors/error-text';
import { cleanCode, isValidCode, isValidPhone, normalisePhone } from './phone-number';
import { ExternalStore } from '../core/store/external-store';

/** The two ways to sign in. */
export type LoginMethod = 'password' | 'phone';

/** A field of the login form that remembers having lost focus. */
export type LoginField = 'account' | 'password' | 'phone' | 'code';

/** What the sign-in payload holds for each method. */
export type LoginPayload =
  { email: string; password: string; baseUrl: string } | { phone: string; code: string; baseUrl: string };

/** What the login form needs of the session store. */
export interface LoginActions {
  /** The store's `busy`: a sign-in is in progress. */
  busy(): boolean;
  login(method: LoginMethod, payload: LoginPayload): Promise<unknown>;
  phoneCode(phone: string, baseUrl: string): Promise<unknown>;
  clearLoginMessage(): void;
}

/** The login screen's own state; it lives while the screen is shown. */
export interface LoginFormState {
  method: LoginMethod;
  account: string;
  password: string;
  passwordShown: boolean;
  phone: string;
  code: string;
  consent: boolean;
  /** Grows with every consent requirement; the view restarts its nudge effect and moves focus. */
  nudges: number;
  localMessage: string;
  sending: boolean;
  submitting: boolean;
  /** Whole seconds until a new code may be requested; 0 when it may. */
  countdown: number;
  visited: Readonly<Record<LoginField, boolean>>;
}

export const CODE_SENT_MESSAGE = '验证码已发送，请查看短信';
export const CONSENT_MESSAGE = '请先阅读并同意用户协议与隐私政策';
export const RESEND_WAIT_MS = 60_000;

const NOT_VISITED: Record<LoginField, boolean> = {
  account: false,
  password: false,
  phone: false,
  code: false,
};

/** Values the screen derives from the form and the store. */
export interface LoginDerived {
  locked: boolean;
  phoneValid: boolean;
  codeValid: boolean;
  consentHint: boolean;
  submitDisabled: boolean;
  sendDisabled: boolean;
  submitLabel: string;
  sendLabel: string;
  /** The notice: the local message, else the store's, and whether it reads as a success. */
  notice: { text: string; success: boolean };
}

/** Derives what the screen shows from the form state, the store's `busy` and its `message`. */
export function deriveLogin(state: LoginFormState, storeBusy: boolean, storeMessage: string): LoginDerived {
  const locked = storeBusy || state.sending || state.submitting;
  const phoneValid = isValidPhone(state.phone);
  const codeValid = isValidCode(state.code);
  const fieldsComplete =
    state.method === 'phone' ? phoneValid : state.account.trim() !== '' && state.password !== '';
  const text = state.localMessage || storeMessage;
  let sendLabel = '获取验证码';
  if (state.sending) sendLabel = '发送中…';
  else if (state.countdown > 0) sendLabel = `${state.countdown}s 后重发`;
  return {
    locked,
    phoneValid,
    codeValid,
    consentHint: !state.consent && !locked && fieldsComplete,
    submitDisabled: !state.consent || locked || (state.method === 'phone' && !(phoneValid && codeValid)),
    sendDisabled: !state.consent || locked || state.countdown > 0 || !phoneValid,
    submitLabel: storeBusy || state.submitting ? '正在登录…' : '登录',
    sendLabel,
    notice: { text, success: text === CODE_SENT_MESSAGE },
  };
}

/** The login screen's form: fields, consent gate, send-code countdown and sign-in. */
export class LoginForm extends ExternalStore<LoginFormState> {
  #inFlight = false;
  #resendAt = 0;
  #stopCountdown: Cancel | undefined;

  constructor(private readonly deps: { actions: LoginActions; clock: Clock; baseUrl: string }) {
    super(
      {
        method: 'password',
        account: '',
        password: '',
        passwordShown: false,
        phone: '',
        code: '',
        consent: false,
        nudges: 0,
        localMessage: '',
        sending: false,
        submitting: false,
        countdown: 0,
        visited: NOT_VISITED,
      },
      deps.clock,
    );
  }

  /** Edits the account field. */
  setAccount(account: string): void {
    this.#edit({ account });
  }
  /** Edits the password field. */
  setPassword(password: string): void {
    this.#edit({ password });
  }
  /** Edits the phone field; a change of the normalised number empties the code. */
  setPhone(phone: string): void {
    const changed = normalisePhone(phone) !== normalisePhone(this.getSnapshot().phone);
    this.#edit(changed ? { phone, code: '' } : { phone });
  }
  /** Edits the code field, keeping digits only, at most six. */
  setCode(code: string): void {
    this.#edit({ code: cleanCode(code) });
  }
  /** Ticks or clears the consent box. */
  setConsent(consent: boolean): void {
    this.#edit({ consent });
  }
  /** Shows or hides the password. */
  togglePassword(): void {
    if (this.#locked()) return;
    this.#set({ passwordShown: !this.getSnapshot().passwordShown });
  }
  /** Marks a field as having lost focus once. */
  blur(field: LoginField): void {
    if (this.getSnapshot().visited[field]) return;
    this.#set({ visited: { ...this.getSnapshot().visited, [field]: true } });
  }

  /** Switches the method; ignored while locked or while a request is in flight. */
  switchMethod(method: LoginMethod): void {
    if (this.#locked() || this.#inFlight || method === this.getSnapshot().method) return;
    const patch: Partial<LoginFormState> = { method, localMessage: '', visited: NOT_VISITED };
    if (method === 'phone' && this.getSnapshot().phone === '' && isValidPhone(this.getSnapshot().account)) {
      patch.phone = normalisePhone(this.getSnapshot().account);
    }
    this.deps.actions.clearLoginMessage();
    this.#set(patch);
  }

  /** The user tried to go on without consent: say so and nudge the check box. */
  requireConsent(): void {
    if (this.#locked()) return;
    this.deps.actions.clearLoginMessage();
    this.#set({ localMessage: CONSENT_MESSAGE, nudges: this.getSnapshot().nudges + 1 });
  }

  /** Requests an SMS code for the phone field, then counts down 60 seconds. */
  async sendCode(): Promise<void> {
    const state = this.getSnapshot();
    if (!state.consent) {
      this.requireConsent();
      return;
    }
    if (this.deps.actions.busy() || this.#inFlight) return;
    if (this.deps.clock.monotonic() < this.#resendAt || !isValidPhone(state.phone)) return;
    this.#inFlight = true;
    this.deps.actions.clearLoginMessage();
    this.#set({ sending: true, localMessage: '' });
    try {
      await this.deps.actions.phoneCode(normalisePhone(state.phone), this.deps.baseUrl);
      this.#startCountdown();
      this.#set({ localMessage: CODE_SENT_MESSAGE });
    } catch (error) {
      this.#set({ localMessage: userMessage(error, '验证码暂时未能发送，请稍后重新获取。') });
    } finally {
      this.#inFlight = false;
      this.#set({ sending: false });
    }
  }

  /** Signs in with the current method. */
  async submit(): Promise<void> {
    const state = this.getSnapshot();
    if (!state.consent) {
      this.requireConsent();
      return;
    }
    if (this.deps.actions.busy() || this.#inFlight) return;
    const { baseUrl } = this.deps;
    let payload: LoginPayload;
    if (state.method === 'password') {
      if (state.account !== '' && state.account.trim() === '') {
        this.#set({
          visited: { ...state.visited, account: true },
          localMessage: '请输入账号绑定的邮箱或手机号',
        });
        return;
      }
      payload = { email: state.account.trim(), password: state.password, baseUrl };
    } else {
      if (!isValidPhone(state.phone) || !isValidCode(state.code)) {
        this.#set({ localMessage: '请输入正确的手机号和 6 位短信验证码' });
        return;
      }
      payload = { phone: normalisePhone(state.phone), code: state.code, baseUrl };
    }
    this.#inFlight = true;
    this.deps.actions.clearLoginMessage();
    this.#set({ submitting: true, localMessage: '' });
    try {
      await this.deps.actions.login(state.method, payload);
    } catch (error) {
      this.#set({ localMessage: userMessage(error, '登录暂时未能完成，请稍后重试。') });
    } finally {
      this.#inFlight = false;
      this.#set({ submitting: false });
    }
  }

  /** Ends the countdown; nothing of the form acts afterwards. */
  override dispose(): void {
    this.#stopCountdown = undefined;
    super.dispose();
  }

  #startCountdown(): void {
    const { clock } = this.deps;
    this.#resendAt = clock.monotonic() + RESEND_WAIT_MS;
    this.#stopCountdown?.();
    this.#set({ countdown: RESEND_WAIT_MS / 1000 });
    this.#stopCountdown = this.timers.every(1000, () => {
      const countdown = Math.max(0, Math.ceil((this.#resendAt - clock.monotonic()) / 1000));
      this.#set({ countdown });
      if (countdown === 0) {
        this.#stopCountdown?.();
        this.#stopCountdown = undefined;
      }
    });
  }

  #locked(): boolean {
    return this.deps.actions.busy() || this.getSnapshot().sending || this.getSnapshot().submitting;
  }

  #edit(patch: Partial<LoginFormState>): void {
    this.deps.actions.clearLoginMessage();
    this.#set({ ...patch, localMessage: '' });
  }

  #set(patch: Partial<LoginFormState>): void {
    this.publish({ ...this.getSnapshot(), ...patch });
  }
}
