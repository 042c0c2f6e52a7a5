// The practice room with its media in real Chromium: questions read aloud by the gateway's speech
// from the user's tap, a speech failure and the way on as text, and a voice answer recorded by the
// in-app recorder from a fake microphone, transcribed part by part into the composer.
import AxeBuilder from '@axe-core/playwright';
import type { Page, Response } from '@playwright/test';
import { fakeMicrophone, toneWavFile } from './support/fake-microphone';
import { mediaFolder } from './support/media-page';
import { expect, test, type TestGateway } from './support/fixtures';
import { DEMO, signIn } from './shell-support';

// Chromium plays a 440 Hz tone, 48 kHz mono, over and over as the microphone.
test.use(fakeMicrophone(toneWavFile(mediaFolder(), { rate: 48_000, seconds: 3, hz: 440 })));

/**
 * The address and password are set here so a test can sign in through the page, while the returned
 * token lets it query the gateway directly as the same user. The account starts with three
 * credits, which the balance check in the failed reading test depends on.
 */
async function account(gateway: TestGateway): Promise<{ email: string; token: string }> {
  // Base 36 text of a random number starts with "0.", so the slice drops those two characters and
  // keeps up to eight that follow. A fresh address keeps one run's credits and history away from
  // another's.
  const email = `media-${Math.random().toString(36).slice(2, 10)}@orvane.dev`;
  const reply = await gateway.control<{ access_token: string }>('/accounts', {
    email,
    password: DEMO.password,
    mock_credits: 3,
  });
  return { email, token: reply.access_token };
}

const isSpeech = (r: Response) => r.url().endsWith('/v1/tts');
const isTranscribe = (r: Response) => r.url().endsWith('/v1/asr/transcribe');

/** Opens the prepare view in the voice mode and starts a practice of five questions. */
async function startVoicePractice(page: Page) {
  // The two later button names are matched by pattern, so extra text inside those buttons does not
  // break the step. Choosing 语音读题 before starting is what makes the questions be spoken.
  await page.getByRole('button', { name: '开始模拟面试' }).click();
  await expect(page.getByRole('heading', { name: '练习准备' })).toBeVisible();
  await page.getByLabel('目标岗位').fill('后端工程师');
  await page.getByRole('button', { name: /语音读题/ }).click();
  await page.getByRole('button', { name: /开始 5 题练习/ }).click();
}

/**
 * A locator is looked up again at each use, so calling this repeatedly follows the composer
 * through re-rendering.
 */
const composer = (page: Page) => page.getByRole('textbox', { name: '我的回答' });

test.describe('practice room media', () => {
  test('a question is read aloud from the start tap, shown as it goes, then answered', async ({
    page,
    gateway,
  }) => {
    const who = await account(gateway);
    await signIn(page, gateway.url, who.email);
    const speech: Response[] = [];
    // Listening starts before the practice does, so the first speech response cannot slip past.
    // The array keeps filling while the question is read.
    page.on('response', (r) => {
      if (isSpeech(r)) speech.push(r);
    });
    await startVoicePractice(page);
    await expect(page.getByText('正在朗读')).toBeVisible({ timeout: 20_000 });
    await expect(composer(page)).toHaveAttribute('placeholder', '题目录音结束后即可回答');
    // The voice answer button replaces the reading state once the audio is over, so this wait
    // covers the spoken length of the question and gets 40 seconds.
    await expect(page.getByRole('button', { name: '语音回答' })).toBeVisible({ timeout: 40_000 });
    // The count is checked first because every() on an empty array is true, and the status check
    // alone would pass with no speech at all.
    expect(speech.length).toBeGreaterThan(0);
    expect(speech.every((r) => r.status() === 200)).toBe(true);
    const question = await page.locator('.practice-question-text').textContent();
    expect(question?.length ?? 0).toBeGreaterThan(4);
    await composer(page).fill('我负责支付系统的重构。');
    await page.getByRole('button', { name: '下一题' }).click();
    await expect(page.getByText('第 2 / 5 题')).toBeVisible();
  });

  test('a failed reading pauses the session; 改为文字继续 shows the question and goes on as text', async ({
    page,
    gateway,
    problems,
  }) => {
    problems.allow(/status of 502/);
    const who = await account(gateway);
    await signIn(page, gateway.url, who.email);
    // The fault is set after sign-in and before the start, so the first speech request of the
    // practice meets it.
    await gateway.control('/faults', { path: '/v1/tts', count: 1, status: 502, code: 'TTS_UPSTREAM_FAILED' });
    await startVoicePractice(page);
    const textOnly = page.getByRole('button', { name: '改为文字继续' });
    await expect(textOnly).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: '重新朗读' })).toBeVisible();
    await expect(page.getByRole('alert')).not.toHaveText('');
    // The wait is created before the tap; created afterwards, it could miss a quick reply and hang
    // until the timeout.
    const resumed = page.waitForResponse(
      (r) => r.url().endsWith('/v1/sessions') && r.request().method() === 'POST',
    );
    await textOnly.click();
    expect((await resumed).status()).toBe(200);
    await expect(page.getByRole('button', { name: '语音回答' })).toBeVisible();
    await expect(composer(page)).toBeEditable();
    // textContent reads once without retrying, so it comes after the composer has become editable.
    const question = await page.locator('.practice-question-text').textContent();
    expect(question).not.toMatch(/正在准备/);
    const account2 = await fetch(`${gateway.url}/v1/account`, {
      headers: { authorization: `Bearer ${who.token}` },
    }).then((r) => r.json() as Promise<{ remaining_mock_interviews: number }>);
    // Three credits less one for the start leaves 2, which shows that the second POST to
    // /v1/sessions did not charge again.
    expect(account2.remaining_mock_interviews).toBe(2);
  });

  test('a voice answer is recorded, transcribed part by part, edited, and carried to the next question', async ({
    page,
    gateway,
  }) => {
    // The recording takes 21.5 s and two later waits may take 20 s each, 61.5 s together before
    // any other step is counted.
    test.setTimeout(120_000);
    const who = await account(gateway);
    await signIn(page, gateway.url, who.email);
    await page.getByRole('button', { name: '开始模拟面试' }).click();
    await page.getByLabel('目标岗位').fill('后端工程师');
    await page.getByRole('button', { name: '只看文字' }).click();
    const started = page.waitForResponse(
      (r) => r.url().endsWith('/v1/sessions') && r.request().method() === 'POST',
    );
    await page.getByRole('button', { name: /开始 5 题练习/ }).click();
    // The run id from the start reply is the key under which the saved record is fetched at the
    // end.
    const runId = ((await (await started).json()) as { mock_run_id: string }).mock_run_id;
    await expect(page.getByText('第 1 / 5 题')).toBeVisible();

    // The second part is held back, so the first part's text can be seen on its own.
    await gateway.control('/faults', { path: '/v1/asr/transcribe', count: 1, skip: 1, delayMs: 3000 });
    await page.getByRole('button', { name: '语音回答' }).click();
    await expect(page.getByRole('button', { name: '结束录音' })).toBeVisible();
    await expect(page.getByText(/录音中 00:0\d/)).toBeVisible();
    // A little over 20 seconds: two parts.
    await page.waitForTimeout(21_500);
    const first = page.waitForResponse(isTranscribe);
    await page.getByRole('button', { name: '结束录音' }).click();
    expect((await first).status()).toBe(200);
    // The first part's text is in the composer while the second part is still being transcribed.
    await expect(page.getByText('正在转写 2/2').first()).toBeVisible();
    // Waiting for a value comes before inputValue below, which takes a single reading and could
    // otherwise catch an empty composer.
    await expect(composer(page)).not.toHaveValue('');
    await expect(composer(page)).not.toBeEditable();
    const partOne = await composer(page).inputValue();
    expect(partOne.length).toBeGreaterThan(10);
    // The voice button becomes usable again when transcription is over, so the text read next
    // holds both parts.
    await expect(page.getByRole('button', { name: '语音回答' })).toBeEnabled({ timeout: 20_000 });
    const both = await composer(page).inputValue();
    // The prefix check proves that the second part was appended and did not replace or reorder the
    // first.
    expect(both.startsWith(partOne)).toBe(true);
    expect(both.length).toBeGreaterThan(partOne.length);

    // fill() replaces the whole value, so the transcript is repeated in front of the added words.
    await composer(page).fill(`${both}（补充：我负责对账模块）`);
    await page.getByRole('button', { name: '下一题' }).click();
    await expect(page.getByText('第 2 / 5 题')).toBeVisible();
    // Saved without a review, the record carries the edited text as the first answer.
    await page.getByRole('button', { name: '结束练习' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '仅保存回答' }).click();
    await expect(page.getByRole('heading', { name: '面试复盘' })).toBeVisible({ timeout: 20_000 });
    const saved = await fetch(`${gateway.url}/v1/interview-history/${runId}`, {
      headers: { authorization: `Bearer ${who.token}` },
    }).then((r) => r.json() as Promise<{ session: { questions: { candidate_answer: string }[] } }>);
    expect(saved.session.questions[0]?.candidate_answer).toBe(`${both}（补充：我负责对账模块）`);
  });
});

for (const size of [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const) {
  test.describe(`hearing a voice answer at ${size.width} px`, () => {
    // The viewport is a setting of the whole group, which is why the loop builds one describe
    // block per size.
    test.use({ viewport: size });

    test('a meter shows the microphone while recording, and the recording plays back before the answer is sent', async ({
      page,
      gateway,
    }) => {
      const who = await account(gateway);
      await signIn(page, gateway.url, who.email);
      // tap() sends touch events and needs a browser context with touch enabled.
      await page.getByRole('button', { name: '开始模拟面试' }).tap();
      await page.getByLabel('目标岗位').fill('后端工程师');
      await page.getByRole('button', { name: '只看文字' }).tap();
      await page.getByRole('button', { name: /开始 5 题练习/ }).tap();
      await expect(page.getByText('第 1 / 5 题')).toBeVisible();

      await page.getByRole('button', { name: '语音回答' }).tap();
      const meter = page.getByRole('meter', { name: '录音音量' });
      // The fake microphone plays a steady tone: the meter stands well above empty.
      await expect
        .poll(async () => Number(await meter.getAttribute('aria-valuenow')), { timeout: 5_000 })
        .toBeGreaterThan(30);
      const box = await meter.boundingBox();
      // A missing box gives null, which is not true, so the check fails. At 320 px, a meter at x
      // 16 and 280 wide ends at 296 and passes.
      expect(box && box.width > 100 && box.x >= 0 && box.x + box.width <= size.width).toBe(true);
      expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
      await page.waitForTimeout(2_200);
      await page.getByRole('button', { name: '结束录音' }).tap();
      await expect(meter).toHaveCount(0);

      const play = page.getByRole('button', { name: '试听录音' });
      await expect(play).toBeVisible();
      // At least the 2.2 s waited, plus the time axe took while recording.
      await expect(page.locator('.voice-take__time')).toHaveText(/^00:0[2-9]$/);
      const playBox = await play.boundingBox();
      expect(playBox && playBox.x >= 0 && playBox.x + playBox.width <= size.width).toBe(true);
      await play.tap();
      const stop = page.getByRole('button', { name: '停止试听' });
      // Seeing the stop button first matters: the play button has not necessarily gone right after
      // the tap, and the later wait for its return would then pass before playback began.
      await expect(stop).toBeVisible();
      await expect(page.locator('.voice-take__time')).toHaveText(/^00:0\d \/ 00:0[2-9]$/);
      // It plays to its end and can be played again.
      await expect(play).toBeVisible({ timeout: 10_000 });
      // Transcription must have finished before the scan and before moving to the next question.
      await expect(page.getByRole('button', { name: '语音回答' })).toBeEnabled({ timeout: 20_000 });
      expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);

      // Sending the answer on lets the recording go.
      await page.getByRole('button', { name: '下一题' }).tap();
      await expect(page.getByText('第 2 / 5 题')).toBeVisible();
      await expect(play).toHaveCount(0);
    });
  });
}
