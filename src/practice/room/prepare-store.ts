import {
  freezeMaterials,
  loadPracticeMaterials,
  MATERIALS_FALLBACK,
  type PracticeMaterialsSource,
} from '../rules/practice-materials';
import { practiceMessage } from '../rules/practice-message';
import {
  defaultPlan,
  MAX_DIRECTION,
  MAX_JD,
  opensRetryEditor,
  type PracticeLanguage,
  type PracticeLevel,
  type PracticePlan,
} from '../rules/practice-plan';
import type { PracticeMaterial } from '../rules/practice-record';
import type { PreparationSlot } from '../stores/preparation-slots';

/** How the room was opened. */
export interface RoomOpening {
  direction: string;
  count: number;
  question?: string | undefined;
  resume: boolean;
}

/** What the prepare view shows. */
export interface PrepareState {
  readonly plan: PracticePlan;
  readonly useMaterials: boolean;
  /** The user has changed the direction: the library's target role no longer fills it. */
  readonly directionEdited: boolean;
  /** The direction field has lost focus: from now on an empty one is marked. */
  readonly directionBlurred: boolean;
  readonly editRetry: boolean;
  /** The library's materials, as last loaded. */
  readonly materials: readonly PracticeMaterial[];
  readonly materialsLoading: boolean;
  readonly materialsError: string;
}

/** What a run takes with it when it first starts: nothing the prepare view does later reaches it. */
export interface FrozenPreparation {
  readonly plan: PracticePlan;
  readonly materials: PracticeMaterial[];
}

export interface PrepareStoreDeps {
  preparation: PreparationSlot;
  opening: RoomOpening;
  materials: PracticeMaterialsSource | null;
  onChange(): void;
}

/**
 * The prepare view's state: the plan being prepared, the carry-over that outlives the room, the
 * direction's edited and blurred marks, and the library's materials. It hands a frozen plan and the
 * frozen materials to the run.
 */
export class PrepareStore {
  readonly #deps: PrepareStoreDeps;
  #state: PrepareState;
  #loads = 0;
  #closed = false;

  constructor(deps: PrepareStoreDeps) {
    this.#deps = deps;
    const carried = deps.preparation.get();
    const { opening } = deps;
    this.#state = {
      plan: carried?.plan ?? defaultPlan(opening.direction, opening.count, opening.question),
      useMaterials: carried?.useMaterials ?? true,
      directionEdited: carried?.directionEdited ?? false,
      directionBlurred: false,
      editRetry: carried?.editRetry ?? opensRetryEditor(opening.question),
      materials: [],
      materialsLoading: false,
      materialsError: '',
    };
  }

  get state(): PrepareState {
    return this.#state;
  }

  #patch(changes: Partial<PrepareState>): void {
    this.#state = { ...this.#state, ...changes };
    this.#deps.onChange();
  }

  setPlan(changes: Partial<PracticePlan>): void {
    this.#patch({ plan: { ...this.#state.plan, ...changes } });
  }

  setDirection(direction: string): void {
    this.#patch({
      plan: { ...this.#state.plan, direction: direction.slice(0, MAX_DIRECTION) },
      directionEdited: true,
    });
  }

  blurDirection(): void {
    this.#patch({ directionBlurred: true });
  }

  setJobRequirements(jd: string): void {
    this.setPlan({ jd: jd.slice(0, MAX_JD) });
  }

  setLevel(level: PracticeLevel): void {
    this.setPlan({ level });
  }

  setLanguage(language: PracticeLanguage): void {
    this.setPlan({ language });
  }

  setUseMaterials(useMaterials: boolean): void {
    this.#patch({ useMaterials });
  }

  /** The library's target role fills an empty direction the user has not edited. */
  offerDirection(role: string): void {
    const { directionEdited, plan } = this.#state;
    if (directionEdited || plan.direction !== '') return;
    this.setPlan({ direction: role.slice(0, MAX_DIRECTION) });
  }

  /** A stored draft's plan and switch take the place of the prepared ones. */
  takeDraft(plan: PracticePlan, useMaterials: boolean, directionEdited: boolean): void {
    this.#patch({ plan, useMaterials, ...(directionEdited ? { directionEdited } : {}) });
  }

  /** Keeps the prepare settings in the shell's slot, so they survive leaving the room. */
  carryOver(): void {
    const { plan, useMaterials, directionEdited, editRetry } = this.#state;
    this.#deps.preparation.set({ plan, useMaterials, directionEdited, editRetry });
  }

  /** The prepare view is left by its back action: a single-question plan is forgotten, any other kept. */
  leave(): void {
    if (this.#state.plan.count === 1) this.#deps.preparation.clear();
    else this.carryOver();
  }

  /** A run has started: the next opening starts from the defaults again. */
  forgetCarryOver(): void {
    this.#deps.preparation.clear();
  }

  /** The plan and materials a new run starts with; the retry question is kept trimmed. */
  freeze(): FrozenPreparation {
    const { plan: prepared, materials, useMaterials } = this.#state;
    const plan = { ...prepared };
    if (plan.retryQuestion !== undefined) plan.retryQuestion = plan.retryQuestion.trim();
    return { plan: Object.freeze(plan), materials: freezeMaterials(materials, useMaterials) };
  }

  /** Loads the library's materials; a load overtaken by another or by closing is dropped. */
  async loadMaterials(): Promise<void> {
    const source = this.#deps.materials;
    if (!source) return;
    this.#loads += 1;
    const load = this.#loads;
    const current = (): boolean => !this.#closed && load === this.#loads;
    this.#patch({ materialsLoading: true, materialsError: '' });
    try {
      const materials = await loadPracticeMaterials(source, current);
      if (current()) this.#patch({ materials, materialsLoading: false });
    } catch (error) {
      if (current())
        this.#patch({ materialsError: practiceMessage(error, MATERIALS_FALLBACK), materialsLoading: false });
    }
  }

  close(): void {
    this.#closed = true;
    this.#loads += 1;
  }
}
