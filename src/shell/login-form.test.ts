/*
 * Drives the login form without a screen, with scripted actions in place of the session store and
 * a fake clock in place of real time. A typical request test fills the fields, starts submit or
 * sendCode without awaiting it, checks the state while the call hangs, then settles the pending
 * promise and awaits the method. That order matters: awaiting first would hang, because the fake
 * calls finish only when the test settles them. Requests are checked through the recorded calls,
 * and what a screen would show through deriveLogin.
 */
import { describe, expect, it } from 'vitest';
import { GatewayError } from '../core/errors/gateway-error';
import { FakeClock, flushMicrotasks } from '../core/platform/fake-clock';
import { CODE_SENT_MESSAGE, CONSENT_MESSAGE, LoginForm, deriveLogin, type LoginActions } from './login-form';

const BASE = 'http://127.0.0.1:18090/v1';

/** A fake session store that records calls; each call waits until the test settles it. */
function fixture() {
  const calls: { name: string; args: unknown[] }[] = [];
  // Login and phoneCode add their settlers here in call order, so pending[0] is the first request.
  // Clearing the message adds none and does not shift the index.
  const pending: { resolve(value?: unknown): void; reject(error: unknown): void }[] = [];
  let busy = false;
  const wait = (name: string, args: unknown[]) => {
    calls.push({ name, args });
    return new Promise((resolve, reject) => pending.push({ resolve, reject }));
  };
  const actions: LoginActions = {
    busy: () => busy,
    login: (...args) => wait('login', args),
    phoneCode: (...args) => wait('phoneCode', args),
    clearLoginMessage: () => calls.push({ name: 'clear', args: [] }),
  };
  const clock = new FakeClock();
  const form = new LoginForm({ actions, clock, baseUrl: BASE });
  // Reads the snapshot and the busy flag afresh on each call, so it can be compared before and
  // after a step.
  const derived = () => deriveLogin(form.getSnapshot(), busy, '');
  return {
    form,
    clock,
    calls,
    pending,
    derived,
    setBusy: (flag: boolean) => (busy = flag),
    // Leaves out the clear calls that accompany edits and requests, so that expectations about
    // requests do not depend on how often the message was emptied.
    sent: () => calls.filter((call) => call.name !== 'clear'),
  };
}

describe('login form', () => {
  it('asks for consent, nudges and sends nothing without it', async () => {
    const { form, sent, derived } = fixture();
    form.setAccount('demo@orvane.dev');
    form.setPassword('orvane-demo');
    expect(derived()).toMatchObject({ consentHint: true, submitDisabled: true });
    // Both calls stop at the consent check before any promise is pending, so they can be awaited
    // directly. Each adds one nudge, which gives the 2 expected below.
    await form.submit();
    await form.sendCode();
    expect(sent()).toEqual([]);
    expect(form.getSnapshot()).toMatchObject({ localMessage: CONSENT_MESSAGE, nudges: 2 });
    form.setConsent(true);
    expect(form.getSnapshot().localMessage).toBe('');
    expect(derived().consentHint).toBe(false);
  });

  it('signs in with a trimmed account and reports a failing call with its fallback', async () => {
    const { form, sent, pending, derived } = fixture();
    form.setConsent(true);
    form.setAccount('  demo@orvane.dev ');
    form.setPassword('orvane-demo');
    // submit() runs synchronously up to its first await, so the form is already locked when the
    // next line looks at it.
    const submitting = form.submit();
    expect(derived()).toMatchObject({ locked: true, submitLabel: '正在登录…' });
    // A second press while in flight sends nothing more.
    await form.submit();
    expect(sent()).toEqual([
      {
        name: 'login',
        args: ['password', { email: 'demo@orvane.dev', password: 'orvane-demo', baseUrl: BASE }],
      },
    ]);
    // The error is no GatewayError, and the text expected below is the fallback that submit()
    // hands to userMessage.
    pending[0]!.reject(new Error('bridge gone'));
    await submitting;
    expect(form.getSnapshot()).toMatchObject({
      submitting: false,
      localMessage: '登录暂时未能完成，请稍后重试。',
    });
  });

  it.each([
    { account: '   ', message: '请输入账号绑定的邮箱或手机号' },
    { account: '', message: '' },
  ])('does not sign in with the account "$account"', async ({ account, message }) => {
    const { form, sent } = fixture();
    form.setConsent(true);
    form.setAccount(account);
    form.setPassword('x');
    // An empty field never reaches submit(): the form's required fields stop it first.
    if (account !== '') await form.submit();
    expect(sent()).toEqual([]);
    expect(form.getSnapshot().localMessage).toBe(message);
  });

  it('sends a code for the normalised phone and counts down through method switches', async () => {
    const { form, clock, sent, pending, derived } = fixture();
    form.setConsent(true);
    form.switchMethod('phone');
    form.setPhone('+86 138 0000 0001');
    const sending = form.sendCode();
    expect(derived().sendLabel).toBe('发送中…');
    pending[0]!.resolve({});
    await sending;
    expect(sent()[0]).toEqual({ name: 'phoneCode', args: ['13800000001', BASE] });
    expect(form.getSnapshot()).toMatchObject({ countdown: 60, localMessage: CODE_SENT_MESSAGE });
    expect(deriveLogin(form.getSnapshot(), false, '').notice).toEqual({
      text: CODE_SENT_MESSAGE,
      success: true,
    });

    // The deadline is 60 s after the send. At 1.5 s, 58.5 s remain, and rounding up gives 59.
    clock.advance(1500);
    expect(derived().sendLabel).toBe('59s 后重发');
    form.switchMethod('password');
    form.switchMethod('phone');
    // Now 11.5 s have passed and 48.5 s remain, shown as 49. Switching methods twice has neither
    // reset nor paused the count.
    clock.advance(10_000);
    expect(form.getSnapshot().countdown).toBe(49);
    expect(derived().sendDisabled).toBe(true);
    // The press is dropped because the clock has not reached the resend deadline, so the request
    // count stays at one.
    await form.sendCode();
    expect(sent()).toHaveLength(1);

    // This passes the deadline at 61.5 s. The tick that reaches 0 also cancels the repeating
    // timer, hence no pending timers.
    clock.advance(50_000);
    expect(form.getSnapshot().countdown).toBe(0);
    expect(derived()).toMatchObject({ sendDisabled: false, sendLabel: '获取验证码' });
    expect(clock.pending).toBe(0);
  });

  it('shows a failed send through the user message', async () => {
    const { form, pending } = fixture();
    form.setConsent(true);
    form.switchMethod('phone');
    form.setPhone('13800000001');
    const sending = form.sendCode();
    pending[0]!.reject(new GatewayError({ message: '请求过于频繁，请稍后再试', status: 429 }));
    await sending;
    expect(form.getSnapshot()).toMatchObject({ countdown: 0, sending: false });
    // The exact wording belongs to userMessage, so the test only requires some text that cannot be
    // taken for the success notice.
    expect(form.getSnapshot().localMessage).not.toBe('');
    expect(form.getSnapshot().localMessage).not.toBe(CODE_SENT_MESSAGE);
  });

  it('keeps only digits in the code, empties it when the number changes, and gates submit on both', async () => {
    const { form, derived, sent, pending } = fixture();
    form.setConsent(true);
    form.switchMethod('phone');
    form.setPhone('13800000001');
    form.setCode('12ab34');
    expect(form.getSnapshot().code).toBe('1234');
    // Four digits are left after the letters are dropped, and a code needs six.
    expect(derived().submitDisabled).toBe(true);
    // Reformatting the same number keeps the code.
    form.setPhone('138 0000 0001');
    expect(form.getSnapshot().code).toBe('1234');
    form.setPhone('13800000002');
    expect(form.getSnapshot().code).toBe('');
    form.setCode('123456');
    expect(derived().submitDisabled).toBe(false);
    const submitting = form.submit();
    expect(sent()).toEqual([
      { name: 'login', args: ['phone', { phone: '13800000002', code: '123456', baseUrl: BASE }] },
    ]);
    pending[0]!.resolve();
    await submitting;
  });

  it('refuses an invalid phone or code on submit', async () => {
    const { form, sent } = fixture();
    form.setConsent(true);
    form.switchMethod('phone');
    form.setPhone('12800000001');
    // The code is well formed, so the refusal comes from the number alone.
    form.setCode('123456');
    await form.submit();
    expect(sent()).toEqual([]);
    expect(form.getSnapshot().localMessage).toBe('请输入正确的手机号和 6 位短信验证码');
  });

  it('copies a valid number from the account when switching, and not while locked', async () => {
    const { form, setBusy } = fixture();
    form.setAccount('+86 13900000009');
    // Marks the account as visited, so that the last expectation can show the switch resetting it.
    form.blur('account');
    setBusy(true);
    form.switchMethod('phone');
    expect(form.getSnapshot().method).toBe('password');
    setBusy(false);
    // The phone field is still empty and the account holds a valid number, so the number is copied
    // without its +86 prefix.
    form.switchMethod('phone');
    expect(form.getSnapshot()).toMatchObject({ method: 'phone', phone: '13900000009' });
    expect(form.getSnapshot().visited.account).toBe(false);
    await flushMicrotasks();
  });

  it('empties the store message on every edit and consent change', () => {
    const { form, calls } = fixture();
    form.setAccount('a');
    form.setConsent(true);
    form.setCode('1');
    expect(calls.filter((call) => call.name === 'clear')).toHaveLength(3);
  });

  it('starts no countdown when disposed while the code request was in flight', async () => {
    const { form, clock, pending } = fixture();
    form.setConsent(true);
    form.switchMethod('phone');
    form.setPhone('13800000001');
    const sending = form.sendCode();
    // sendCode is still waiting here and resumes after disposal, reaching the code that starts the
    // countdown. A disposed form must then neither schedule a timer nor publish a new count.
    form.dispose();
    pending[0]!.resolve({});
    await sending;
    expect(clock.pending).toBe(0);
    expect(form.getSnapshot().countdown).toBe(0);
  });

  it('stops counting down when disposed', async () => {
    const { form, clock, pending } = fixture();
    form.setConsent(true);
    form.switchMethod('phone');
    form.setPhone('13800000001');
    const sending = form.sendCode();
    pending[0]!.resolve({});
    await sending;
    // The countdown is running this time, so disposal itself has to cancel the repeating timer.
    form.dispose();
    expect(clock.pending).toBe(0);
  });
});
