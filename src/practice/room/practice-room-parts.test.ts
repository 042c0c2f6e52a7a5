/*
 * Exercises the assembled room, with the real store, speaker and recorder running on fake time,
 * audio, microphone and gateway. `parts` builds one room per test, activates it and hands back the
 * fakes, so a test acts through the room or a fake and then reads the snapshot, the player or the
 * gateway. Calls leave through one function that logs them in `sent`, answers speech and
 * transcription itself and passes the rest to the fake gateway. After each action `settle` has to
 * run before the results are read, since the room works through promise chains.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../core/rules/base64';
import { createAppEvents } from '../../core/platform/app-events';
import { FakeAudioPlayer } from '../../core/platform/fake-audio-player';
import { FakeClock, flushMicrotasks } from '../../core/platform/fake-clock';
import { FakeLifecycle } from '../../core/platform/fake-lifecycle';
import { FakeMicrophone } from '../../core/platform/fake-microphone';
import { createBrowserPageExit } from '../../core/platform/page-exit';
import type { CallOperation } from '../../core/operations/operation-table';
import { FakePracticeGateway } from '../testing/fake-practice-gateway';
import { PracticeRoomParts } from './practice-room-parts';
import { START_FAILED_MESSAGE } from '../speech/speech-watchdog';

/**
 * Takes no clock, so it only lets promise callbacks run; timers fire when a test advances the fake
 * clock itself.
 */
const settle = () => flushMicrotasks(80);

/** A room with the real speech and voice stores on fake audio, microphone, time and gateway. */
function parts(options: { textOnly: boolean }) {
  const clock = new FakeClock(Date.UTC(2026, 5, 1));
  const gateway = new FakePracticeGateway({ now: () => clock.now() });
  const player = new FakeAudioPlayer();
  const microphone = new FakeMicrophone();
  const sent: { action: string; payload: Record<string, unknown> }[] = [];
  // The call is logged before it is answered, so a request counts in `sent` even if its reply
  // fails.
  const call = ((action: string, payload: Record<string, unknown>) => {
    sent.push({ action, payload });
    // The bytes are the UTF-8 text of the piece, not real WAV data, which is enough for a fake
    // player.
    if (action === 'practiceSpeech')
      return Promise.resolve({
        mime: 'audio/wav',
        data_base64: encodeBase64(new TextEncoder().encode(String(payload.text))),
      });
    // The number is the count of calls so far, this one included, so it depends on earlier
    // traffic. Tests match it by pattern and not by a fixed value.
    if (action === 'practiceTranscribe') return Promise.resolve({ text: `识别第${sent.length}段` });
    return gateway.call(action as never, payload as never);
  }) as CallOperation;
  let ids = 0;
  const lifecycle = new FakeLifecycle(true);
  let carry = null as never;
  const built = new PracticeRoomParts({
    call,
    clock,
    lifecycle,
    pageExit: createBrowserPageExit(new EventTarget()),
    events: createAppEvents(new EventTarget()),
    scope: { userId: 'u1', baseUrl: 'https://gw.example/v1' },
    android: true,
    // The room, speaker and recorder share this counter, so ids stay unique within one built room
    // and start again at `id-1` in the next.
    newId: () => `id-${(ids += 1)}`,
    preparation: { get: () => carry, set: (v) => (carry = v as never), clear: () => (carry = null as never) },
    materials: null,
    opening: { direction: '后端工程师', count: 5, resume: false },
    inputs: { remainingCredits: 3, desktopActive: false },
    onQuotaRefresh: () => undefined,
    onStateChange: () => undefined,
    onClose: () => undefined,
    player,
    microphone,
    pcmModule: { url: '/pcm.js', processor: 'pcm' },
    nativeRecording: false,
  });
  built.activate();
  // Speaker tests pass false so the question has to be played; recorder tests pass true, so
  // answering begins with no playback to drive.
  built.room.setTextOnly(options.textOnly);
  return { built, room: built.room, clock, gateway, player, microphone, sent, lifecycle };
}

describe('the room with its speaker', () => {
  it('shows the question as the audio goes and answers once the last piece has played', async () => {
    const p = parts({ textOnly: false });
    await settle();
    await p.room.start();
    await settle();
    expect(p.player.primed).toBe(1);
    const question = p.room.getSnapshot().record?.questions[0]?.text ?? '';
    const speech = p.built.speaker.speech;
    // The fake gateway's questions are one sentence: one piece.
    const playback = p.player.current;
    playback?.playing(0);
    playback?.progress(1);
    // Both bounds are needed: above zero shows the text follows the audio, and below the full
    // length shows it is not revealed at once.
    expect(speech.getSnapshot().shown.length).toBeGreaterThan(0);
    expect(speech.getSnapshot().shown.length).toBeLessThan(question.length);
    expect(p.room.getSnapshot().phase).toBe('speaking');
    // The end of the last piece is what moves the room from speaking to answering and shows the
    // whole question.
    playback?.end();
    await settle();
    expect(p.room.getSnapshot()).toMatchObject({ phase: 'answering', shownQuestion: question });
    expect(p.sent.filter((c) => c.action === 'practiceSpeech')[0]?.payload.sessionId).toBe(
      [...p.gateway.sessions.values()][0]?.id,
    );
  });

  it('a player that never starts fails after 8 s into speechError and pauses the gateway session', async () => {
    const p = parts({ textOnly: false });
    await settle();
    await p.room.start();
    await settle();
    // No `playing` is reported to the playback, so the start timer runs out at exactly 8 s of fake
    // time.
    await p.clock.advanceAsync(8_000);
    await settle();
    expect(p.room.getSnapshot()).toMatchObject({ phase: 'speechError', message: START_FAILED_MESSAGE });
    // Paused, not ended, so the run is still there to be resumed.
    expect([...p.gateway.sessions.values()][0]?.state).toBe('paused');
    expect(p.player.current?.paused).toBe(true);
  });
});

describe('the room with its recorder', () => {
  it('records, writes the recognised text into the composer, and an ending folds it into the record', async () => {
    const p = parts({ textOnly: true });
    await settle();
    await p.room.start();
    await settle();
    const voice = p.built.recorder.voice;
    // The first toggle starts recording; the second, after the samples are posted, stops it and
    // sends the audio for recognition.
    await voice.toggle();
    await settle();
    expect(p.built.recorder.activity()).toBe('recording');
    p.microphone.current?.post(new Int16Array(32_000).fill(900));
    await voice.toggle();
    await settle();
    expect(p.built.recorder.activity()).toBe('idle');
    const transcribe = p.sent.find((c) => c.action === 'practiceTranscribe');
    // The second part of the context is the direction given in `opening`.
    expect(transcribe?.payload.context).toBe('中文 后端工程师');
    const text = p.room.getSnapshot().answerText;
    expect(text).toMatch(/^识别第\d+段$/);
    await p.room.end('answersOnly');
    await settle();
    // `next` is not called here, so the ending itself has to move the composer's text into the
    // first question's answer.
    const saved = p.gateway.history.values().next().value?.session as
      { questions: { candidate_answer: string }[] } | undefined;
    expect(saved?.questions[0]?.candidate_answer).toBe(text);
  });

  it('a pause while recording releases the microphone and sends nothing', async () => {
    const p = parts({ textOnly: true });
    await settle();
    await p.room.start();
    await settle();
    await p.built.recorder.voice.toggle();
    await settle();
    // Going to the background takes the place of the second toggle: the recording is dropped, not
    // finished, so no transcription request may follow.
    p.lifecycle.setForeground(false);
    await settle();
    expect(p.microphone.current?.released).toBe(true);
    expect(p.built.recorder.activity()).toBe('idle');
    expect(p.sent.some((c) => c.action === 'practiceTranscribe')).toBe(false);
  });
});
