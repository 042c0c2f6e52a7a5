import type { PracticePlan } from '../rules/practice-plan';
import type { HistoryRecord, PracticeMaterial } from '../rules/practice-record';

/** The practice phases. */
export type PracticePhase =
  | 'prepare'
  | 'starting'
  | 'generating'
  | 'speaking'
  | 'answering'
  | 'paused'
  | 'speechError'
  | 'finishing'
  | 'saveError';

/** The steps of an ending, as the run view lists them while it works. */
export type EndingStep = 'stopping' | 'reviewing' | 'saving';

/** The answer composer: its text and the question it answers (none before the first question). */
export interface Composer {
  readonly text: string;
  readonly questionId: string | null;
}

/**
 * What changed: `run` for the record, the composer and the phase (what a draft keeps, so an autosave
 * follows), `view` for what is only shown.
 */
export type RunChange = 'run' | 'view';

const EMPTY_COMPOSER: Composer = { text: '', questionId: null };

/**
 * The authoritative state of one run, shared by the room's parts: the phase, the practice record,
 * the composer, the plan and materials the run goes by (none before a run), the practice message
 * and what the run view shows beside them. The room's snapshot is a projection of it.
 */
export class RunState {
  readonly #onChange: (change: RunChange) => void;
  #phase: PracticePhase = 'prepare';
  #record: HistoryRecord | null = null;
  #composer: Composer = EMPTY_COMPOSER;
  #plan: PracticePlan | null = null;
  #materials: readonly PracticeMaterial[] = [];
  #message = '';
  #shownQuestion = '';
  #elapsed = 0;
  #endDialogOpen = false;
  #abandonConfirm = false;
  #copyMessage = '';
  #endingSteps: readonly EndingStep[] = [];
  #endingStep: EndingStep | null = null;
  #failedRetries = 0;
  #closed = false;

  constructor(onChange: (change: RunChange) => void) {
    this.#onChange = onChange;
  }

  get phase(): PracticePhase {
    return this.#phase;
  }
  get record(): HistoryRecord | null {
    return this.#record;
  }
  get composer(): Composer {
    return this.#composer;
  }
  get plan(): PracticePlan | null {
    return this.#plan;
  }
  /** The run's own materials, frozen at its first start or brought by its draft. */
  get materials(): readonly PracticeMaterial[] {
    return this.#materials;
  }
  get message(): string {
    return this.#message;
  }
  /** The question shown (text-only mode) or read aloud to the end; empty when none. */
  get shownQuestion(): string {
    return this.#shownQuestion;
  }
  get elapsed(): number {
    return this.#elapsed;
  }
  get endDialogOpen(): boolean {
    return this.#endDialogOpen;
  }
  get abandonConfirm(): boolean {
    return this.#abandonConfirm;
  }
  /** The outcome of "复制本场记录"; empty when none. */
  get copyMessage(): string {
    return this.#copyMessage;
  }
  /** The steps the ending under way goes through; empty when none runs. */
  get endingSteps(): readonly EndingStep[] {
    return this.#endingSteps;
  }
  /** The step the ending is at; null when none runs. */
  get endingStep(): EndingStep | null {
    return this.#endingStep;
  }
  /** How many "重试保存" in a row have failed again. */
  get failedRetries(): number {
    return this.#failedRetries;
  }

  setPhase(phase: PracticePhase): void {
    this.#phase = phase;
    this.#onChange('run');
  }

  /** Back to the phase a failed or silenced step leaves: paused with a record, else the prepare view. */
  fallBack(): void {
    this.setPhase(this.#record ? 'paused' : 'prepare');
  }

  setRecord(record: HistoryRecord | null): void {
    this.#record = record;
    this.#onChange('run');
  }

  setComposer(composer: Partial<Composer>): void {
    this.#composer = { ...this.#composer, ...composer };
    this.#onChange('run');
  }

  /** The plan the run goes by, and with a new run (or a restored one) its materials. */
  setPlan(plan: PracticePlan, materials?: readonly PracticeMaterial[]): void {
    this.#plan = plan;
    if (materials !== undefined) this.#materials = materials;
    this.#onChange('run');
  }

  /** The practice message; nothing is shown once the room has closed. */
  say(message: string): void {
    if (this.#closed) return;
    this.#message = message;
    this.#onChange('view');
  }

  show(question: string): void {
    this.#shownQuestion = question;
    this.#onChange('view');
  }

  setElapsed(seconds: number): void {
    if (seconds === this.#elapsed) return;
    this.#elapsed = seconds;
    this.#onChange('view');
  }

  setEndDialog(open: boolean): void {
    this.#endDialogOpen = open;
    this.#onChange('view');
  }

  setAbandonConfirm(shown: boolean): void {
    this.#abandonConfirm = shown;
    this.#onChange('view');
  }

  setCopyMessage(message: string): void {
    if (this.#closed) return;
    this.#copyMessage = message;
    this.#onChange('view');
  }

  /** An ending begins with these steps, or (none) has ended. */
  planEnding(steps: readonly EndingStep[]): void {
    this.#endingSteps = steps;
    this.#endingStep = steps[0] ?? null;
    this.#onChange('view');
  }

  /** The ending under way has reached `step`. */
  reachEnding(step: EndingStep): void {
    if (this.#endingStep === step || !this.#endingSteps.includes(step)) return;
    this.#endingStep = step;
    this.#onChange('view');
  }

  setFailedRetries(count: number): void {
    this.#failedRetries = count;
    this.#onChange('view');
  }

  /** Forgets the run: the prepare view comes back with an empty composer. */
  clear(): void {
    this.#record = null;
    this.#plan = null;
    this.#materials = [];
    this.#composer = EMPTY_COMPOSER;
    this.#shownQuestion = '';
    this.#elapsed = 0;
    this.#abandonConfirm = false;
    this.#message = '';
    this.setPhase('prepare');
  }

  close(): void {
    this.#closed = true;
  }
}
