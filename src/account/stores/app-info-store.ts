import type { CallOperation } from '../../core/operations/operation-table';
import { ExternalStore } from '../../core/store/external-store';
import type { AppInfo } from '../rules/app-version';

/** What the phone shell says about the installed app; asked once at start, only inside the shell. */
export class AppInfoStore extends ExternalStore<AppInfo | null> {
  constructor(private readonly call: CallOperation) {
    super(null);
  }

  /** Asks the shell; an answer that is no app information leaves it unknown. */
  async load(): Promise<void> {
    try {
      // The answer is already checked: no app information reads as null.
      const info = await this.call('appInfo');
      if (info) this.publish(info);
    } catch {
      // Without an answer the version simply stays unknown.
    }
  }
}
