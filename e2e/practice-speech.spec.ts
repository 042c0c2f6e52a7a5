// Question speech in real Chromium with the gateway's built-in speech: the first playback starts
// from the user's tap (no autoplay exemption), pieces are decoded and played through Web Audio
// under the watchdog, and the text is shown in step with the audio.
import { expect, test, type Page } from '@playwright/test';
import { mediaFolder, serveMediaPage, watchProblems, type MediaPage } from './support/media-page';

/**
 * Source text of the module that runs in the page, so the compiler does not check it against the
 * store it uses. The test talks to it through two window members: configure supplies the token,
 * session and question before the tap, and speechState collects the results. Requests are counted
 * before the fetch, so failed ones count too, and a shown text is recorded only when it differs
 * from the last.
 */
const PAGE_ENTRY = `
import { createBrowserAudioPlayer } from '/src/core/platform/audio-player';
import { browserClock } from '/src/core/platform/clock';
import { QuestionSpeechStore } from '/src/practice/speech/question-speech-store';

const state = { shown: [], failures: [], outcome: null, requests: 0 };
window.speechState = state;
let setup = null;
window.configure = (value) => (setup = value);

async function call(action, payload) {
  state.requests += 1;
  const response = await fetch('./v1/tts', {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: 'Bearer ' + setup.token,
      'x-session-id': payload.sessionId,
      'x-request-id': payload.requestId,
      'x-call-point': 'mock_speak',
      'x-usage-point': 'mock_speak',
    },
    body: JSON.stringify({ text: payload.text }),
  });
  if (!response.ok) throw new Error((await response.json()).error.message);
  const bytes = new Uint8Array(await response.arrayBuffer());
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return { mime: response.headers.get('content-type').split(';')[0], data_base64: btoa(binary) };
}

let ids = 0;
const store = new QuestionSpeechStore({
  call,
  clock: browserClock,
  player: createBrowserAudioPlayer(browserClock),
  newId: () => 'req-' + Date.now() + '-' + ++ids,
  run: {
    epoch: () => 1,
    isOpen: () => true,
    sessionId: () => setup.sessionId,
    identity: () => ({ userId: 'u', baseUrl: './v1' }),
  },
  onFailure: (message) => state.failures.push(message),
});
store.subscribe(() => {
  const { shown } = store.getSnapshot();
  if (state.shown.at(-1) !== shown) state.shown.push(shown);
});

const button = document.createElement('button');
button.textContent = '开始练习';
button.addEventListener('click', () => {
  // The tap unlocks audio; the reading that follows may then sound.
  store.prime();
  void store.read(setup.question, 1).then((outcome) => (state.outcome = outcome));
});
document.body.append(button);
`;

/**
 * Typed view of the object the page keeps on its window. The outcome stays null until the reading
 * has settled.
 */
interface SpeechState {
  shown: string[];
  failures: string[];
  outcome: { kind: string; message?: string } | null;
  requests: number;
}

/**
 * One served page and gateway are shared by both tests; each test opens its own account and
 * session on it.
 */
let served: MediaPage;
const folder = mediaFolder();

test.beforeAll(async () => {
  served = await serveMediaPage(folder, PAGE_ENTRY, {
    upstreamTtsUrl: '',
    upstreamAsrUrl: '',
    speechEspeak: false,
  });
});

test.afterAll(async () => {
  await served.close();
});

/**
 * Returns the parsed reply without looking at its status, so a refused call shows up only in what
 * the caller reads from the body.
 */
async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${served.gateway.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Prepares everything up to the tap but does not start the reading. The token that opens the
 * session is also handed to the page for its speech requests.
 */
async function openRun(page: Page, question: string): Promise<void> {
  const account = await control('/dev/api/accounts', {});
  const token = String(account.access_token);
  const session = await fetch(`${served.gateway.url}/v1/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ kind: 'mock', mock_run_id: `run-${Date.now()}` }),
  }).then((reply) => reply.json() as Promise<{ session_id: string }>);
  // Navigation must come before the configure call, because loading the page creates the window
  // member that the call uses.
  await page.goto(`${served.gateway.url}/`);
  await page.evaluate(
    (setup) => (window as unknown as { configure(value: unknown): void }).configure(setup),
    { token, sessionId: session.session_id, question },
  );
}

/**
 * The state is copied out of the page on each call, so a value read earlier does not follow later
 * changes and has to be read again after polling.
 */
const speechState = (page: Page) =>
  page.evaluate(() => (window as unknown as { speechState: SpeechState }).speechState);

test('reads a question aloud from the tap, showing the text as the audio goes', async ({ page }) => {
  const problems = watchProblems(page);
  const question = '你好！请先介绍一下你自己。';
  await openRun(page, question);
  await page.getByRole('button', { name: '开始练习' }).click();
  await expect
    .poll(async () => (await speechState(page)).outcome, { timeout: 20_000 })
    .toEqual({ kind: 'done' });
  const state = await speechState(page);
  // The question is spoken in two pieces, 你好！ and the sentence after it, with one request for
  // each.
  expect(state.requests).toBe(2);
  expect(state.shown.at(-1)).toBe(question);
  // The text grew in step with the audio: partial pieces were shown on the way.
  const partial = state.shown.filter((text) => text !== '' && text !== '你好！' && text !== question);
  // The empty text, the first piece and the full question are filtered out. At least two states
  // must remain, such as the first piece plus a few characters of the second; showing the second
  // piece all at once would fail here.
  expect(partial.length).toBeGreaterThan(1);
  expect(state.failures).toEqual([]);
  expect(problems).toEqual([]);
});

test('fails the reading when a later piece cannot be synthesised, keeping what was heard', async ({
  page,
}) => {
  const problems = watchProblems(page);
  // Skipping 1 lets the first piece through, and a count of 1 fails the second. It is set before
  // the tap, and openRun requests no speech, so nothing else uses up the skipped call.
  await control('/dev/api/faults', {
    path: '/tts',
    count: 1,
    skip: 1,
    status: 502,
    code: 'TTS_UPSTREAM_FAILED',
  });
  await openRun(page, '你好！请先介绍一下你自己。');
  await page.getByRole('button', { name: '开始练习' }).click();
  // The outcome is null until the reading ends, hence the optional access while polling.
  await expect.poll(async () => (await speechState(page)).outcome?.kind, { timeout: 20_000 }).toBe('failed');
  const state = await speechState(page);
  expect(state.failures).toHaveLength(1);
  // The text stops at the piece that was played; the failed sentence is not revealed.
  expect(state.shown.at(-1)).toBe('你好！');
  // The injected 502 is reported for the speech URL and is expected; a problem from anywhere else
  // still fails the test.
  expect(problems.filter((line) => !line.includes('/v1/tts'))).toEqual([]);
});
