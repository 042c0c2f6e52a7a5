import type { AccountScope, CallOperation } from '../../core/operations/operation-table';
import type { Cancel } from '../../core/platform/clock';
import type { ScopedTimers } from '../../core/store/external-store';
import { DraftClient } from '../stores/draft-client';
import type { PracticeDraft } from '../rules/practice-draft';
import { practiceMessage } from '../rules/practice-message';
import type { PracticePlan } from '../rules/practice-plan';
import type { HistoryRecord, PracticeMaterial } from '../rules/practice-record';
import type { Composer } from './run-state';
import {
  DRAFT_READ_FALLBACK,
  DRAFT_SAVE_FALLBACK,
  RESTORED_PAUSED_MESSAGE,
  RESTORED_UNSAVED_MESSAGE,
} from './room-sentences';

const AUTOSAVE_MS = 400;

/** What a stored draft brings back into the room. */
export type RestoredDraft =
  /** A draft of a plan only: the prepare view takes it, marked as edited by the user. */
  | { kind: 'plan'; plan: PracticePlan; useMaterials: boolean }
  | {
      kind: 'run';
      record: HistoryRecord;
      plan: PracticePlan;
      useMaterials: boolean;
      materials: PracticeMaterial[];
      composer: Composer;
      phase: 'paused' | 'saveError';
      elapsed: number;
      /** A paused run counts the time away as paused and its pause clock starts now. */
      pausedNow: boolean;
      message: string;
      /** The run's gateway session, which an explicit end stops. */
      session: string | null;
    };

/** A record whose start may have opened a session that the room never heard of. */
export function lostStartOf(record: HistoryRecord | null): string | null {
  return record !== null && !record.mock_quota && record.questions.length === 0 && record.ended_at === 0
    ? record.id
    : null;
}

/** What a stored draft restores at `now` (whole seconds). */
export function restoredDraft(draft: PracticeDraft, now: number): RestoredDraft {
  const { session, plan, useMaterials } = draft;
  if (session === null) return { kind: 'plan', plan, useMaterials };
  const paused = draft.phase === 'paused';
  const record = paused
    ? { ...session, paused_seconds: Math.max(0, now - session.started_at - draft.elapsedSeconds) }
    : session;
  return {
    kind: 'run',
    record,
    plan,
    useMaterials,
    materials: draft.materials.map((m) => ({ ...m })),
    composer: { text: draft.answer.text, questionId: draft.answer.questionId },
    phase: draft.phase,
    elapsed: draft.elapsedSeconds,
    pausedNow: paused,
    message: paused ? RESTORED_PAUSED_MESSAGE : RESTORED_UNSAVED_MESSAGE,
    session: session.mock_quota?.session_id ?? null,
  };
}

export interface DraftKeeperDeps {
  call: CallOperation;
  scope: AccountScope;
  timers: ScopedTimers;
  /** The draft of the run as it stands; null when there is nothing to save. */
  build(): PracticeDraft | null;
  onChange(): void;
}

/**
 * The room's practice draft: the autosave 400 ms after the last change, explicit saves, the read on
 * opening, the pending conflict, the draft error, and closing once the record is in the history.
 */
export class DraftKeeper {
  readonly #deps: DraftKeeperDeps;
  readonly #client: DraftClient;
  #reading = false;
  #readDone = false;
  #closed = false;
  #error = '';
  #conflict: PracticeDraft | null = null;
  #autosave: Cancel | null = null;

  constructor(deps: DraftKeeperDeps) {
    this.#deps = deps;
    this.#client = new DraftClient({ call: deps.call, scope: deps.scope });
  }

  /** The stored draft is being read. */
  get reading(): boolean {
    return this.#reading;
  }
  /** A read has succeeded, so saves may follow. */
  get loaded(): boolean {
    return this.#client.loaded;
  }
  /** The last read or save failed with this sentence; empty when none. */
  get error(): string {
    return this.#error;
  }
  /** A draft read but not restored: the prepare view offers to restore or abandon it. */
  get conflict(): PracticeDraft | null {
    return this.#conflict;
  }

  #set(changes: { reading?: boolean; error?: string; conflict?: PracticeDraft | null }): void {
    if (changes.reading !== undefined) this.#reading = changes.reading;
    if (changes.error !== undefined) this.#error = changes.error;
    if (changes.conflict !== undefined) this.#conflict = changes.conflict;
    this.#deps.onChange();
  }

  /** Something the draft keeps changed: save 400 ms after the last such change. */
  scheduleAutosave(): void {
    if (this.#closed || !this.#readDone) return;
    this.#autosave?.();
    this.#autosave = this.#deps.timers.after(AUTOSAVE_MS, () => {
      this.#autosave = null;
      void this.save();
    });
  }

  /** Saves the draft now; a failure is kept as the draft error. */
  async save(): Promise<boolean> {
    if (this.#closed) return false;
    const draft = this.#deps.build();
    if (draft === null) return false;
    try {
      await this.#client.save(draft);
      this.#set({ error: '' });
      return true;
    } catch (error) {
      this.#set({ error: practiceMessage(error, DRAFT_SAVE_FALLBACK) });
      return false;
    }
  }

  /**
   * Reads the stored draft and hands it to `take` (null when there is none); a failure is kept as the
   * draft error. What `take` changes is not saved back: the autosave starts once the read is done.
   */
  async read(take: (draft: PracticeDraft | null) => void): Promise<void> {
    this.#set({ reading: true, error: '' });
    try {
      take(await this.#client.read());
    } catch (error) {
      this.#set({ error: practiceMessage(error, DRAFT_READ_FALLBACK) });
    } finally {
      this.#readDone = true;
      this.#set({ reading: false });
    }
  }

  keepConflict(draft: PracticeDraft | null): void {
    this.#set({ conflict: draft });
  }

  setError(error: string): void {
    this.#set({ error });
  }

  /** Empties the stored draft (abandoning); saves issued before it and not yet sent are dropped. */
  async clear(): Promise<void> {
    this.#autosave?.();
    this.#autosave = null;
    await this.#client.clear();
    this.#set({ conflict: null, error: '' });
  }

  /** The record is in the history: the draft is never saved again, and the stored one is cleared. */
  close(): void {
    this.#closed = true;
    this.#autosave?.();
    this.#autosave = null;
    this.#client.clear().catch(() => undefined);
  }
}
