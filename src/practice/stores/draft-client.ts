import type { AccountScope, CallOperation } from '../../core/operations/operation-table';
import { DRAFT_INVALID_MESSAGE, validateDraft, type PracticeDraft } from '../rules/practice-draft';
import { UserFacingError } from '../../core/errors/user-facing-error';

/**
 * The room's (or the hub's) way to the stored draft. Operations run strictly one after another in
 * the order issued; a failed one does not stop the ones behind it. A clear overtakes the saves issued
 * before it that have not been sent yet.
 */
export class DraftClient {
  #revision = 0;
  #loaded = false;
  #clearGeneration = 0;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: { call: CallOperation; scope: AccountScope }) {}

  /** Whether a read has succeeded. */
  get loaded(): boolean {
    return this.#loaded;
  }

  /** Reads the stored draft and takes its revision as the known one. */
  read(): Promise<PracticeDraft | null> {
    return this.#enqueue(async () => {
      // The operation's result is the checked draft envelope.
      const envelope = await this.deps.call('practiceDraftGet', { ...this.deps.scope });
      this.#revision = envelope.revision;
      this.#loaded = true;
      return envelope.draft;
    });
  }

  /** Stores a draft; it is checked at once, so a bad one never reaches the queue. */
  save(draft: PracticeDraft): Promise<void> {
    const checked = validateDraft(JSON.parse(JSON.stringify(draft)));
    const generation = this.#clearGeneration;
    return this.#enqueue(async () => {
      if (generation !== this.#clearGeneration) return;
      if (!this.#loaded) throw new UserFacingError(DRAFT_INVALID_MESSAGE);
      const known = this.#revision;
      const envelope = await this.deps.call('practiceDraftSave', {
        ...this.deps.scope,
        expectedRevision: known,
        draft: checked,
      });
      if (envelope.revision <= known) throw new UserFacingError(DRAFT_INVALID_MESSAGE);
      this.#revision = envelope.revision;
    });
  }

  /** Empties the stored draft; saves issued before it and not yet sent are dropped. */
  clear(): Promise<void> {
    this.#clearGeneration += 1;
    return this.#enqueue(async () => {
      if (!this.#loaded) throw new UserFacingError(DRAFT_INVALID_MESSAGE);
      const known = this.#revision;
      const envelope = await this.deps.call('practiceDraftClear', {
        ...this.deps.scope,
        expectedRevision: known,
      });
      if (envelope.revision <= known || envelope.draft !== null)
        throw new UserFacingError(DRAFT_INVALID_MESSAGE);
      this.#revision = envelope.revision;
    });
  }

  #enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(work);
    this.#queue = result.catch(() => undefined);
    return result;
  }
}
