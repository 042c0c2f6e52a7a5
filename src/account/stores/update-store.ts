import { userMessage } from '../../core/errors/error-text';
import type { CallOperation } from '../../core/operations/operation-table';
import type { AppEvents } from '../../core/platform/app-events';
import { SHELL_EVENTS } from '../../core/shell-contract/shell-events';
import { ExternalStore } from '../../core/store/external-store';
import { checkMessage, installMessage, type UpdateCheck } from '../rules/about';

export const CHECK_FALLBACK = '检查更新失败，请检查网络后重试。';
export const INSTALL_FALLBACK = '更新暂时无法完成，请重试。';

/** What the about screen's update section shows. */
export interface UpdateSnapshot {
  readonly lastCheck: UpdateCheck | null;
  readonly busy: 'checking' | 'installing' | null;
  readonly message: string;
  /** 0 to 100. */
  readonly progress: number;
  /** A live interview or a practice runs: no install now. */
  readonly interviewActive: boolean;
}

/** Checking for an update and installing it through the phone shell, never during an interview. */
export class UpdateStore extends ExternalStore<UpdateSnapshot> {
  constructor(
    private readonly deps: {
      call: CallOperation;
      events: AppEvents;
      offered: boolean;
      interviewActive: boolean;
    },
  ) {
    super({ lastCheck: null, busy: null, message: '', progress: 0, interviewActive: deps.interviewActive });
    if (deps.offered)
      this.disposables.track(
        deps.events.on(SHELL_EVENTS.updateProgress, (event) => {
          // Only a whole number counts; a fractional detail is ignored rather than rounded.
          const raw: unknown = event.detail;
          const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
          if (typeof value !== 'number' || !Number.isInteger(value)) return;
          this.patch({ progress: Math.min(100, Math.max(0, value)) });
        }),
      );
  }

  /** Follows whether an interview or a practice runs. */
  setInterviewActive(active: boolean): void {
    this.patch({ interviewActive: active });
  }

  /** "检查更新". */
  async check(): Promise<void> {
    if (!this.#canRun()) return;
    this.patch({ busy: 'checking', message: '', lastCheck: null });
    try {
      const result = await this.deps.call('updateCheck');
      if (this.disposed) return;
      this.patch({ lastCheck: result, message: checkMessage(result) });
    } catch (error) {
      this.patch({ message: userMessage(error, CHECK_FALLBACK) || CHECK_FALLBACK });
    } finally {
      this.patch({ busy: null });
    }
  }

  /** "下载并安装"; refused while an interview or a practice runs. */
  async install(): Promise<void> {
    if (!this.#canRun() || this.getSnapshot().interviewActive) return;
    this.patch({ busy: 'installing', message: '', progress: 0 });
    try {
      const result = await this.deps.call('updateInstall');
      if (this.disposed) return;
      this.patch({ message: installMessage(result) });
    } catch (error) {
      this.patch({ message: userMessage(error, INSTALL_FALLBACK) || INSTALL_FALLBACK });
    } finally {
      this.patch({ busy: null });
    }
  }

  #canRun(): boolean {
    return this.deps.offered && this.getSnapshot().busy === null && !this.disposed;
  }
}
