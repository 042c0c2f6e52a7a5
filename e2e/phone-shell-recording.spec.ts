/*
 * Exercises recording through the phone shell, first by calling its bridge directly and then by
 * pressing the practice room's buttons. Every test hears the same generated tone, set up once for
 * the whole file. The bridge test has to keep an order: a practice is started, its session id goes
 * into the recording calls, and the practice is stopped last. The room tests begin with
 * `startTextRun` and look in two places, on the outer page for the shell's recording notice and in
 * the app frame for the buttons and the answer box.
 */
import { fakeMicrophone, toneWavFile } from './support/fake-microphone';
import { mediaFolder } from './support/media-page';
import type { TestGateway } from './support/fixtures';
import { expect, test, type PhoneShell } from './support/phone-shell';
import { freshAccount } from './shell-support';

/** Signs a fresh account in and starts a text-only practice of five questions. */
async function startTextRun(phone: PhoneShell, gateway: TestGateway): Promise<void> {
  // `freshAccount` creates the account through the callback it is given, and its result goes
  // straight to the sign-in.
  await phone.signIn(await freshAccount((path, body) => gateway.control(path, body)));
  const { app } = phone;
  await app.getByRole('button', { name: '开始模拟面试' }).click();
  await app.getByLabel('目标岗位').fill('后端工程师');
  await app.getByRole('button', { name: '只看文字' }).click();
  await app.getByRole('button', { name: /开始 5 题练习/ }).click();
}

// Chromium plays a two-second 440 Hz tone, 16 kHz mono, as the microphone.
test.use(fakeMicrophone(toneWavFile(mediaFolder(), { rate: 16_000, seconds: 2, hz: 440 })));

test('native recording: the browser microphone, stopped into parts, each transcribed by the gateway', async ({
  phone,
  gateway,
}) => {
  await phone.signIn(await freshAccount((path, body) => gateway.control(path, body)));
  const scope = await phone.scope();
  const started = await phone.bridge('practiceStart', { ...scope, mockRunId: 'run-mic-1' });
  expect(started).toMatchObject({ ok: true });
  const sessionId = (started.value as { session_id: string }).session_id;

  expect(await phone.bridge('practiceMicStart', { ...scope, sessionId, recordingId: 'rec-1' })).toMatchObject(
    { ok: true },
  );
  await expect(phone.page.getByText('正在录音')).toBeVisible();
  await phone.page.waitForTimeout(1500);
  // The later stops copy this request and change only what they test, each with a `requestId` of
  // its own. Parts count from 0: the first stop reports `parts: 1`, so part 0 exists and part 1 is
  // already out of range.
  const stop = { ...scope, sessionId, requestId: 'req-mic-1', context: '', recordingId: 'rec-1', part: 0 };
  const first = await phone.bridge('practiceMicStop', stop);
  expect(first).toMatchObject({ ok: true, value: { parts: 1, text: expect.any(String) as unknown } });
  expect((first.value as { text: string }).text.length).toBeGreaterThan(0);
  await expect(phone.page.getByText('正在录音')).toBeHidden();
  // A part the recording does not have, and a recording never started, are refused.
  expect(await phone.bridge('practiceMicStop', { ...stop, requestId: 'req-mic-2', part: 1 })).toMatchObject({
    ok: false,
    error: { code: 'RECORDING_NOT_FOUND' },
  });
  expect(
    await phone.bridge('practiceMicStop', { ...stop, requestId: 'req-mic-3', recordingId: 'rec-x' }),
  ).toMatchObject({
    ok: false,
    error: { code: 'RECORDING_NOT_FOUND' },
  });
  // `pause: false` ends the session instead of leaving it to be resumed.
  await phone.bridge('practiceStop', { ...scope, sessionId, pause: false });
});

test('the practice room records through the shell when a bridge is present, and the text lands in the composer', async ({
  phone,
  gateway,
}) => {
  await startTextRun(phone, gateway);
  const { app, page } = phone;
  await expect(app.getByText('第 1 / 5 题')).toBeVisible();
  await app.getByRole('button', { name: '语音回答' }).click();
  // The shell, not the app, holds the microphone.
  await expect(page.getByText('正在录音')).toBeVisible();
  await expect(app.getByRole('button', { name: '结束录音' })).toBeVisible();
  await page.waitForTimeout(2000);
  await app.getByRole('button', { name: '结束录音' }).click();
  await expect(page.getByText('正在录音')).toBeHidden();
  // The button is enabled again only once transcription is over, hence the longer timeout. The
  // text is then checked just for not being empty.
  await expect(app.getByRole('button', { name: '语音回答' })).toBeEnabled({ timeout: 15_000 });
  await expect(app.getByRole('textbox', { name: '我的回答' })).not.toHaveValue('');
  await app.getByRole('button', { name: '下一题' }).click();
  await expect(app.getByText('第 2 / 5 题')).toBeVisible();
});

test('"结束录音" by keyboard leaves the focus on the answer the words go into, not on the page body', async ({
  phone,
  gateway,
}) => {
  await startTextRun(phone, gateway);
  const { app, page } = phone;
  // `press` focuses the button before sending the key, so the focus starts on a control that is
  // about to change.
  await app.getByRole('button', { name: '语音回答' }).press('Enter');
  await expect(page.getByText('正在录音')).toBeVisible();
  await page.waitForTimeout(1000);
  // The button turns disabled while the words are transcribed; the focus moves to the answer box.
  await app.getByRole('button', { name: '结束录音' }).press('Enter');
  const answer = app.getByRole('textbox', { name: '我的回答' });
  // Checked before the text is awaited, because the focus must already have moved while
  // transcription is running.
  await expect(answer).toBeFocused();
  await expect(answer).not.toHaveValue('', { timeout: 15_000 });
});
