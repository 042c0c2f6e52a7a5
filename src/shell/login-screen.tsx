/*
 * Renders the sign-in form and turns its events into calls on a LoginForm, which holds the field
 * values, the request state and the countdown. Typing goes to the form, the form publishes a
 * snapshot, and the render derives labels, errors and disabled states from that snapshot plus the
 * store's busy flag and message. The view keeps no state of its own beyond element ids and refs
 * for moving focus. Consent is checked in the click handlers, to give feedback, and again in the
 * form before a request leaves.
 */
import { useEffect, useId, useRef, useSyncExternalStore, type KeyboardEvent, type MouseEvent } from 'react';
import type { Clock } from '../core/platform/clock';
import { useOwnedStore } from '../core/store/use-store';
import markUrl from '../assets/launch-mark.svg';
import { Glyph } from '../ui/glyph';
import { Notice } from '../ui/notice';
import { ExternalLink } from './external-link';
import { LoginForm, deriveLogin, type LoginActions, type LoginField, type LoginMethod } from './login-form';
import './login-screen.css';

/** What the login screen is given by the shell. */
export interface LoginScreenProps {
  /**
   * Handed to the form, which asks busy() itself before it sends; storeBusy below serves the
   * rendering.
   */
  actions: LoginActions;
  /**
   * Gives the form both the ticks of the resend countdown and the time its deadline is measured
   * against.
   */
  clock: Clock;
  /** The default gateway of the build. */
  baseUrl: string;
  storeBusy: boolean;
  /**
   * Shown only while the form has no local message, which takes precedence.
   */
  storeMessage: string;
  displayName: string;
  /**
   * Takes precedence over publicHttps in the intro line, and also selects the closing note.
   */
  developmentBuild: boolean;
  /** Under the public-HTTPS transport only existing accounts may sign in. */
  publicHttps: boolean;
  /**
   * The policy paths are appended with a leading slash, so this value should not end in one.
   */
  policyHost: string;
  inShell: boolean;
}

const METHODS: { method: LoginMethod; label: string }[] = [
  { method: 'password', label: '密码登录' },
  { method: 'phone', label: '验证码登录' },
];

// Enter moves on to the next field, unless an input method is still composing.
function isPlainEnter(event: KeyboardEvent<HTMLInputElement>): boolean {
  // While an input method is composing, Enter confirms the candidate text. Acting on it would move
  // the focus away in the middle of a word.
  if (event.key !== 'Enter' || event.nativeEvent.isComposing) return false;
  // Without this, Enter in a text field would submit the form. A true result therefore also means
  // that the default action has been cancelled.
  event.preventDefault();
  return true;
}

/** The login screen: password or SMS code, behind the consent to the user agreement and privacy policy. */
export function LoginScreen(props: LoginScreenProps) {
  const { actions, clock, baseUrl } = props;
  const form = useOwnedStore(() => new LoginForm({ actions, clock, baseUrl }));
  // React calls both functions without a receiver, so they have to be bound to the form.
  const state = useSyncExternalStore(form.subscribe, form.getSnapshot);
  // Computed on each render rather than stored, so the labels follow a change of the store's props
  // as well as one of the form.
  const derived = deriveLogin(state, props.storeBusy, props.storeMessage);
  const ids = { account: useId(), password: useId(), phone: useId(), code: useId(), hint: useId() };
  // The inputs of the method not shown are unmounted and their refs are null, hence the optional
  // chaining where they are used.
  const passwordRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  const consentRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // The count is 0 at first, so opening the screen does not take the focus. A later nudge
    // remounts the consent row through its key; effects run after that commit, so the ref already
    // points to the new check box.
    if (state.nudges > 0) consentRef.current?.focus();
  }, [state.nudges]);

  const fieldError = (field: LoginField): string => {
    // An error waits until the field has lost focus once. After that it is worked out on each
    // render and disappears as soon as the value is acceptable. Switching the method resets the
    // visited marks.
    if (!state.visited[field]) return '';
    switch (field) {
      case 'account':
        // Spaces alone count as empty here, as they do in submit(). The password below is compared
        // untrimmed, since spaces may belong to it.
        return state.account.trim() === '' ? '请输入账号绑定的邮箱或手机号。' : '';
      case 'password':
        return state.password === '' ? '请输入登录密码。' : '';
      case 'phone':
        // Uses the same validity flag that gates the send button, so the message and the button
        // cannot disagree.
        return derived.phoneValid ? '' : '请输入 11 位中国大陆手机号。';
      case 'code':
        return derived.codeValid ? '' : '请输入短信中的 6 位数字。';
    }
  };
  const errorOf = (field: LoginField) => {
    const text = fieldError(field);
    // One text drives the paragraph and the input's attributes. The id in aria-describedby must
    // match the paragraph's id, and both are absent when there is no error.
    return {
      text,
      props: text ? { 'aria-invalid': true as const, 'aria-describedby': `${ids[field]}-error` } : {},
      node: text ? (
        <p id={`${ids[field]}-error`} className="field-error">
          {text}
        </p>
      ) : null,
    };
  };

  const onSubmitClick = (event: MouseEvent<HTMLButtonElement>): void => {
    // The button is marked with aria-disabled, not disabled, so it still receives clicks and can
    // explain itself. Enter in the last field also arrives here, because browsers submit by
    // clicking the submit button.
    if (!derived.submitDisabled) return;
    // Cancelling the click stops the submission before the browser checks the required fields, so
    // missing consent is reported even when fields are empty.
    event.preventDefault();
    // With consent given, the press is ignored quietly: a request is running, or the phone number
    // or code is incomplete.
    if (!state.consent) form.requireConsent();
  };
  const onSendClick = (): void => {
    // Comes before the consent check, so a press during the countdown does not nudge when the box
    // has been cleared meanwhile.
    if (state.countdown > 0) return;
    if (!state.consent) {
      form.requireConsent();
      return;
    }
    // This button too is only marked as disabled, so a locked form or an invalid number has to be
    // stopped here.
    if (derived.sendDisabled) return;
    // The promise can be dropped because sendCode turns a failed request into the local message.
    void form.sendCode();
  };

  const intro = props.developmentBuild
    ? '通过 USB 连接电脑后，使用电脑开发版的账号登录。'
    : props.publicHttps
      ? '使用已有账号登录，直接连接Orvane云端。'
      : '用同一个账号，连接你的面试准备。';
  // One element used in two places under the password method: beside the forgotten-password text
  // and as the action of a notice.
  const switchButton = (
    <button
      type="button"
      className="text-button"
      disabled={derived.locked}
      onClick={() => form.switchMethod('phone')}
    >
      用验证码登录
    </button>
  );
  // Worked out for both methods on each render, although only the two fields of the current method
  // are shown.
  const account = errorOf('account');
  const password = errorOf('password');
  const phone = errorOf('phone');
  const code = errorOf('code');

  return (
    <div className="screen login">
      <div className="login-intro">
        <img className="login-mark" src={markUrl} alt="" width={56} height={56} />
        <h2 className="login-title">登录{props.displayName}</h2>
        <p className="login-line">{intro}</p>
      </div>
      <div className="segmented" role="group" aria-label="登录方式">
        {METHODS.map((item) => (
          <button
            key={item.method}
            type="button"
            className="segment"
            aria-pressed={state.method === item.method}
            disabled={derived.locked}
            onClick={() => form.switchMethod(item.method)}
          >
            {item.label}
          </button>
        ))}
      </div>
      <form
        className="login-form"
        onSubmit={(event) => {
          // Keeps the browser from navigating on submit, which would reload the page and lose the
          // form's state.
          event.preventDefault();
          void form.submit();
        }}
      >
        {state.method === 'password' ? (
          <>
            <div className="field">
              <label htmlFor={ids.account}>邮箱或手机号</label>
              <input
                id={ids.account}
                name="username"
                type="text"
                autoComplete="username"
                autoCapitalize="none"
                spellCheck={false}
                placeholder="输入登录账号"
                required
                value={state.account}
                onChange={(event) => form.setAccount(event.target.value)}
                onBlur={() => form.blur('account')}
                onKeyDown={(event) => {
                  // Only the first field of a method handles Enter this way. In the password field
                  // Enter keeps its default and submits.
                  if (isPlainEnter(event)) passwordRef.current?.focus();
                }}
                {...account.props}
              />
              {account.node}
            </div>
            <div className="field">
              <label htmlFor={ids.password}>密码</label>
              <div className="field-row">
                <input
                  ref={passwordRef}
                  id={ids.password}
                  name="password"
                  type={state.passwordShown ? 'text' : 'password'}
                  autoComplete="current-password"
                  placeholder="输入密码"
                  required
                  value={state.password}
                  onChange={(event) => form.setPassword(event.target.value)}
                  onBlur={() => form.blur('password')}
                  {...password.props}
                />
                <button
                  type="button"
                  className="field-button"
                  aria-label={state.passwordShown ? '隐藏密码' : '显示密码'}
                  disabled={derived.locked}
                  onClick={() => form.togglePassword()}
                >
                  {state.passwordShown ? '隐藏' : '显示'}
                </button>
              </div>
              {password.node}
            </div>
            <p className="forgot">
              忘记密码？
              {switchButton}
            </p>
          </>
        ) : (
          <>
            <div className="field">
              <label htmlFor={ids.phone}>手机号</label>
              <input
                id={ids.phone}
                name="tel"
                type="tel"
                inputMode="tel"
                autoComplete="tel"
                maxLength={32}
                placeholder="输入手机号"
                required
                value={state.phone}
                onChange={(event) => form.setPhone(event.target.value)}
                onBlur={() => form.blur('phone')}
                onKeyDown={(event) => {
                  // Moves on to the code field, where Enter submits as it does in the password
                  // field.
                  if (isPlainEnter(event)) codeRef.current?.focus();
                }}
                {...phone.props}
              />
              {phone.node}
            </div>
            <div className="field">
              <label htmlFor={ids.code}>短信验证码</label>
              <div className="field-row">
                <input
                  ref={codeRef}
                  id={ids.code}
                  name="one-time-code"
                  type="text"
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  maxLength={6}
                  placeholder="输入 6 位验证码"
                  required
                  value={state.code}
                  onChange={(event) => form.setCode(event.target.value)}
                  onBlur={() => form.blur('code')}
                  {...code.props}
                />
                <button
                  type="button"
                  className="field-button send-code"
                  aria-disabled={derived.sendDisabled}
                  onClick={onSendClick}
                >
                  {derived.sendLabel}
                </button>
              </div>
              {code.node}
            </div>
            <p className="field-note">
              {props.publicHttps
                ? '请使用已有账号绑定的手机号登录。'
                : '未注册的手机号验证后将自动创建账号。'}
            </p>
          </>
        )}
        {derived.consentHint ? (
          <p id={ids.hint} className="consent-hint">
            请先勾选下方《用户协议》与《隐私政策》后继续。
          </p>
        ) : null}
        <div
          key={state.nudges}
          className="consent-row"
          data-state={state.consent ? 'agreed' : state.nudges > 0 ? 'nudged' : 'pending'}
        >
          <input
            ref={consentRef}
            id={`${ids.hint}-consent`}
            type="checkbox"
            checked={state.consent}
            onChange={(event) => form.setConsent(event.target.checked)}
          />
          <label htmlFor={`${ids.hint}-consent`}>我已阅读并同意</label>
          <ExternalLink href={`${props.policyHost}/terms/`} inShell={props.inShell}>
            《用户协议》
          </ExternalLink>
          <span>与</span>
          <ExternalLink href={`${props.policyHost}/privacy/`} inShell={props.inShell}>
            《隐私政策》
          </ExternalLink>
        </div>
        {derived.notice.text ? (
          <Notice
            tone={derived.notice.success ? 'success' : 'error'}
            action={state.method === 'password' ? switchButton : undefined}
          >
            {derived.notice.text}
          </Notice>
        ) : null}
        <button
          type="submit"
          className="button button-primary login-submit"
          aria-disabled={derived.submitDisabled}
          onClick={onSubmitClick}
        >
          {derived.submitLabel}
        </button>
      </form>
      <p className="login-note">
        <Glyph name="shield" size={16} />
        {props.developmentBuild ? '与电脑开发版共用开发账号和资料' : '与电脑端共用账号、面试额度和资料'}
      </p>
    </div>
  );
}
