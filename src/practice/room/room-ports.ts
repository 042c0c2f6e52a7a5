import type { AccountScope } from '../../core/operations/operation-table';

// What speech and voice answers see of the room, and what the room sees of them: narrow ports, so
// neither side reaches into the other.

/** How reading a question aloud ended. */
export type SpeechOutcome =
  | { kind: 'done' }
  /** Stopped by a pause, an end or closing, or overtaken by a newer reading: nothing to show. */
  | { kind: 'stopped' }
  /** No gateway session was active: the room moves to `paused` or `prepare`. */
  | { kind: 'noSession' }
  | { kind: 'failed'; message: string };

/**
 * Reading a question aloud. `speak` settles when the question has been read, was stopped, or
 * reading failed with its sentence; `stop` silences it at once; `prime` unlocks sound and is called
 * synchronously inside the user's tap that leads to a reading.
 */
export interface QuestionSpeaker {
  speak(text: string, sessionId: string): Promise<SpeechOutcome>;
  stop(): void;
  prime(): void;
}

/** What a voice answer is doing, as leaving and the back key weigh it. */
export type RecorderActivity =
  | 'idle'
  /** Recording, or the microphone is starting. */
  | 'recording'
  /** Transcribing, or a failed transcription waits. */
  | 'transcribing';

/** What the room asks of a voice answer: what it is doing, and to stop whatever it does. */
export interface AnswerRecorder {
  activity(): RecorderActivity;
  cancel(): void;
  /** The answer was sent on to the next question: what was kept to hear it back can go. */
  answerSent?(): void;
}

/** The run as a reading or a recording follows it; a step whose epoch moved on drops its result. */
export interface RunReading {
  /** The run epoch now. */
  epoch(): number;
  /** False once the practice room has closed. */
  isOpen(): boolean;
  /** The active gateway session, or null when none is active. */
  sessionId(): string | null;
  /** The signed-in account, or null. */
  identity(): AccountScope | null;
}

/** The answer composer's text, owned by the room (it goes into the draft). */
export interface ComposerText {
  get(): string;
  set(text: string): void;
  /** The question the composer answers; null before the first question. */
  questionId(): string | null;
}

/** What the room gives the recorder it makes. */
export interface AnswerRun extends RunReading {
  /** True in phase `answering`. */
  answering(): boolean;
  /** The plan's language and direction joined by one space ("中文 产品经理"). */
  context(): string;
  composer: ComposerText;
  /** Shows the practice message (empty text clears it). */
  showMessage(text: string): void;
}

/** Makes the room's recorder once the room can tell it about the run. */
export type MakeRecorder = (run: AnswerRun) => AnswerRecorder;
