import { userMessage } from '../../core/errors/error-text';
import type { CallOperation } from '../../core/operations/operation-table';
import { ExternalStore } from '../../core/store/external-store';
import { groupDevices, type DeviceGroup } from '../rules/devices';

export const DEVICES_FALLBACK = '无法读取登录设备，请重试。';
export const SIGN_OUT_FALLBACK = '未能退出全部登录，请查看刷新后的设备列表。';

/** What the devices screen shows. */
export interface DevicesSnapshot {
  readonly loading: boolean;
  readonly loaded: boolean;
  readonly error: string;
  readonly groups: readonly DeviceGroup[];
  readonly signOutError: string;
  readonly signingOut: boolean;
  /** The group whose sign-out is being confirmed. */
  readonly confirming: DeviceGroup | null;
}

/** The account's login devices and signing them out. */
export class DevicesStore extends ExternalStore<DevicesSnapshot> {
  #generation = 0;

  constructor(private readonly deps: { call: CallOperation; session: { userId: string; baseUrl: string } }) {
    super({
      loading: false,
      loaded: false,
      error: '',
      groups: [],
      signOutError: '',
      signingOut: false,
      confirming: null,
    });
  }

  /** Loads the list again. */
  async load(): Promise<void> {
    const generation = ++this.#generation;
    this.patch({ loading: true, error: '' });
    try {
      const { devices } = await this.deps.call('devices', { ...this.deps.session });
      if (generation !== this.#generation || this.disposed) return;
      this.patch({ loading: false, loaded: true, groups: groupDevices(devices) });
    } catch (error) {
      if (generation !== this.#generation) return;
      this.patch({ loading: false, error: userMessage(error, DEVICES_FALLBACK) || DEVICES_FALLBACK });
    }
  }

  /** Opens the confirmation for a group other than this phone's. */
  ask(group: DeviceGroup): void {
    const state = this.getSnapshot();
    if (group.current || state.signingOut || state.loading || state.error) return;
    this.patch({ signOutError: '', confirming: group });
  }

  /** "取消", Escape or back: closes the confirmation unless signing out runs. */
  cancel(): void {
    if (!this.getSnapshot().signingOut) this.patch({ confirming: null });
  }

  /** Revokes every login of the confirmed group, one after another, then reloads the list. */
  async confirm(): Promise<void> {
    const group = this.getSnapshot().confirming;
    if (!group || group.current || this.getSnapshot().signingOut) return;
    this.patch({ signingOut: true, signOutError: '' });
    let failure = '';
    for (const row of group.rows) {
      if (this.disposed) return;
      try {
        await this.deps.call('revokeDevice', { ...this.deps.session, id: row.id });
      } catch (error) {
        failure = userMessage(error, SIGN_OUT_FALLBACK) || SIGN_OUT_FALLBACK;
        break;
      }
    }
    if (this.disposed) return;
    this.patch({ signingOut: false, confirming: null, signOutError: failure });
    await this.load();
  }
}
