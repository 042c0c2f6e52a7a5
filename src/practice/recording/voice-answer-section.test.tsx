// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { mount as mountView } from '../../ui/testing/mount';
import { SpeechErrorBlock } from '../speech/speech-error-block';
import { VoiceAnswerSection, type VoiceControls } from './voice-answer-section';
import type { VoiceAnswerSnapshot } from './voice-answer-store';
import { composerPlaceholder } from './voice-answer-view';

/**
 * Resting value of the whole snapshot. The cases spread a few changed fields over it, so a field
 * added to the snapshot type needs its resting value here as well.
 */
const IDLE: VoiceAnswerSnapshot = {
  micStarting: false,
  recording: false,
  recordingSeconds: 0,
  transcribing: false,
  failed: false,
  progressLabel: '',
  metered: false,
  quiet: false,
  take: null,
  playing: false,
  playedSeconds: 0,
};

function mount(element: React.ReactElement) {
  const { host, findButton } = mountView(element);
  return { host, button: findButton };
}

/**
 * Builds a voice whose state is fixed for the whole test: subscribing registers nothing, so a
 * click is recorded by a spy but does not change what is drawn. A case that needs another state
 * mounts another section.
 */
function controls(snapshot: Partial<VoiceAnswerSnapshot>, level = 0) {
  const state = { ...IDLE, ...snapshot };
  const spies = {
    toggle: vi.fn(() => Promise.resolve()),
    retry: vi.fn(() => Promise.resolve()),
    keepText: vi.fn(),
    playTake: vi.fn(() => Promise.resolve()),
    stopTake: vi.fn(),
  };
  const voice: VoiceControls = {
    subscribe: () => () => undefined,
    // The merged state is built once, outside this function, so repeated reads return the same
    // object and nothing looks changed between two of them.
    getSnapshot: () => state,
    level: { subscribe: () => () => undefined, getSnapshot: () => level },
    ...spies,
  };
  return { voice, spies };
}

/**
 * The defaults put the room in the answering phase on question `q1` with 12 characters typed; the
 * status `12 / 8000` expected below comes from that length.
 */
function section(
  snapshot: Partial<VoiceAnswerSnapshot>,
  answering = true,
  textLength = 12,
  level = 0,
  questionId: string | null = 'q1',
) {
  const { voice, spies } = controls(snapshot, level);
  const view = mount(
    <VoiceAnswerSection
      voice={voice}
      answering={answering}
      questionId={questionId}
      textLength={textLength}
      field={<textarea aria-label="我的回答" />}
      primary={<button type="button">下一题</button>}
    />,
  );
  return { voice: spies, ...view };
}

describe('the answer section', () => {
  // Columns after the name: snapshot change, visible status, voice button label, whether that
  // button is disabled, and the text of the live region. For example, 75 recorded seconds read
  // 01:15 in the heading, while the live region leaves the running time out and so does not change
  // each second. After a failed part the button stays locked, as the retry buttons must settle
  // that part first.
  it.each<[string, Partial<VoiceAnswerSnapshot>, string, string, boolean, string]>([
    ['idle', {}, '12 / 8000', '语音回答', false, ''],
    ['starting the microphone', { micStarting: true }, '12 / 8000', '正在开启…', true, ''],
    ['recording', { recording: true, recordingSeconds: 75 }, '录音中 01:15', '结束录音', false, '正在录音'],
    [
      'transcribing',
      { transcribing: true, progressLabel: '正在转写 2/3' },
      '正在转写 2/3',
      '语音回答',
      true,
      '正在转写 2/3',
    ],
    ['after a failed part', { failed: true }, '12 / 8000', '语音回答', true, ''],
  ])('while %s', (_name, snapshot, status, label, disabled, live) => {
    const { host, button } = section(snapshot);
    expect(host.querySelector('.voice-answer-status')?.textContent).toBe(status);
    expect(host.querySelector('[role="status"]')?.textContent).toBe(live);
    const voiceButton = button(label);
    expect(voiceButton?.disabled).toBe(disabled);
    // Comparing with true turns a field the row leaves out into false; `String(undefined)` would
    // give "undefined", which the attribute does not hold.
    expect(voiceButton?.getAttribute('aria-pressed')).toBe(String(snapshot.recording === true));
  });

  it('names the section by its heading and keeps the room field and primary button', () => {
    const { host, button } = section({});
    const region = host.querySelector('section');
    // The heading id comes from `useId`, which may contain characters such as colons that a
    // selector reads as syntax, so it is escaped before the lookup.
    const heading = host.querySelector(`#${CSS.escape(region?.getAttribute('aria-labelledby') ?? '')}`);
    expect(heading?.textContent).toBe('我的回答');
    expect(host.querySelector('textarea[aria-label="我的回答"]')).not.toBeNull();
    expect(button('下一题')).toBeDefined();
    // With nothing to note, this hint is drawn visually hidden, so it is found in the text content
    // although it is not seen on the page.
    expect(host.textContent).toContain('语音最多 5 分钟，转写后可编辑。');
  });

  // The primary button is passed in by the caller, yet the section leaves it out together with the
  // voice button when `answering` is false.
  it('shows no buttons outside the answering phase', () => {
    const { button } = section({}, false);
    expect(button('语音回答')).toBeUndefined();
    expect(button('下一题')).toBeUndefined();
  });

  it('offers a retry and keeping the text after a failed transcription', () => {
    const { voice, button } = section({ failed: true });
    act(() => button('重试转写')?.click());
    act(() => button('保留文字，结束转写')?.click());
    expect(voice.retry).toHaveBeenCalledOnce();
    expect(voice.keepText).toHaveBeenCalledOnce();
  });

  // One `toggle` serves both directions; the section does not choose between start and stop but
  // leaves that to the store.
  it('starts or stops a recording from the voice button', () => {
    const { voice, button } = section({ recording: true });
    act(() => button('结束录音')?.click());
    expect(voice.toggle).toHaveBeenCalledOnce();
  });
});

describe('hearing the recording', () => {
  it('a meter shows the level of an in-app recording; a silence says so', () => {
    // A level of 0.42 becomes `Math.round(0.42 * 100)`, so the meter reports 42 on its scale of 0
    // to 100.
    const { host } = section({ recording: true, metered: true }, true, 0, 0.42);
    const meter = host.querySelector('[role="meter"]');
    expect(meter?.getAttribute('aria-label')).toBe('录音音量');
    expect(meter?.getAttribute('aria-valuenow')).toBe('42');
    expect(host.textContent).toContain('录音中，点「结束录音」后转写。');
    const quiet = section({ recording: true, metered: true, quiet: true });
    expect(quiet.host.textContent).toContain('还没有听到声音，请靠近麦克风说话。');
    // Said through the section's live region, which stood before the silence began.
    expect(quiet.host.querySelector('[role="status"][aria-live="polite"]')?.textContent).toBe(
      '还没有听到声音，请靠近麦克风说话。',
    );
    // Without `metered` there is no level to show, so the meter is left out even though a
    // recording runs.
    expect(section({ recording: true, metered: false }).host.querySelector('[role="meter"]')).toBeNull();
  });

  // The last column names the spy that the click must reach, since the same button plays or stops
  // depending on `playing`. While playing, the time shows both positions: 2 of 65 seconds gives
  // 00:02 / 01:05.
  it.each<[string, Partial<VoiceAnswerSnapshot>, string, string, 'playTake' | 'stopTake']>([
    ['kept', { take: { questionId: 'q1', seconds: 5 } }, '试听录音', '00:05', 'playTake'],
    [
      'playing',
      { take: { questionId: 'q1', seconds: 65 }, playing: true, playedSeconds: 2 },
      '停止试听',
      '00:02 / 01:05',
      'stopTake',
    ],
  ])('a recording %s for this question', (_name, snapshot, label, time, action) => {
    const { host, button, voice } = section(snapshot);
    expect(host.querySelector('.voice-take__time')?.textContent).toBe(time);
    act(() => button(label)?.click());
    expect(voice[action]).toHaveBeenCalledOnce();
  });

  // Two separate conditions hide the button: the take belongs to `q1` while the composer answers
  // `q2`, and a recording is running for the matching question.
  it('offers no playback for a recording of another question, or while recording', () => {
    expect(
      section({ take: { questionId: 'q1', seconds: 5 } }, true, 12, 0, 'q2').button('试听录音'),
    ).toBeUndefined();
    expect(
      section({ take: { questionId: 'q1', seconds: 5 }, recording: true }).button('试听录音'),
    ).toBeUndefined();
  });
});

describe('the speech failure block', () => {
  it('unlocks audio inside the tap before reading again', () => {
    const order: string[] = [];
    const { button } = mount(
      <SpeechErrorBlock
        disabled={false}
        prime={() => order.push('prime')}
        onRetry={() => order.push('retry')}
        onTextOnly={() => order.push('text')}
      />,
    );
    act(() => button('重新朗读')?.click());
    act(() => button('改为文字继续')?.click());
    // The first click yields both prime and retry, in that order, because browsers tie permission
    // to play sound to the user's gesture. The second click adds just one entry: going on in text
    // needs no sound.
    expect(order).toEqual(['prime', 'retry', 'text']);
  });

  it('disables both choices while the room is busy', () => {
    const { button } = mount(
      <SpeechErrorBlock disabled prime={vi.fn()} onRetry={vi.fn()} onTextOnly={vi.fn()} />,
    );
    expect(button('重新朗读')?.disabled).toBe(true);
    expect(button('改为文字继续')?.disabled).toBe(true);
  });
});

describe('the composer placeholder', () => {
  // A paused room gets the same placeholder as an answering one, so the wording does not change
  // under a half-written answer.
  it.each([
    ['speaking', '题目录音结束后即可回答'],
    ['generating', '正在准备题目…'],
    ['answering', '写下你的回答…'],
    ['paused', '写下你的回答…'],
  ])('in %s', (phase, text) => {
    expect(composerPlaceholder(phase)).toBe(text);
  });
});
