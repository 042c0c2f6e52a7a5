/*
 * Shows the account's masked phone and email, lists signed-in devices as groups of logins, and
 * lets the user sign a device out. The screen owns one DevicesStore: mounting loads it, and
 * rendering follows its snapshot. Signing a device out takes two steps. The row button passes its
 * group to the store's ask, the snapshot's confirming group then opens the dialog, and the
 * dialog's buttons call confirm or cancel on the same store. Leaving the account on this phone
 * bypasses the store and goes straight to onSignOut.
 */
import './account.css';
import { useEffect, useRef } from 'react';
import { useOwnedStore, useStore } from '../../core/store/use-store';
import { KeepUnits } from '../../ui/keep-units';
import { ConfirmActions } from '../../ui/confirm-actions';
import { ModalDialog } from '../../ui/modal-dialog';
import type { AccountPlatform } from '../account-host';
import { maskContact, type DeviceGroup } from '../rules/devices';
import { DevicesStore } from '../stores/devices-store';
import { rowDate } from '../../core/rules/row-date';

/**
 * Joins title and system into one plain string for places that cannot hold markup, namely the
 * button's aria-label and the dialog's description. A title "A" with system "B" gives "A · B"; an
 * empty system gives just "A", with no dangling separator.
 */
function fullTitle(group: DeviceGroup): string {
  return group.system ? `${group.title} · ${group.system}` : group.title;
}

/** "账号与设备": the bound contacts, every signed-in device, and signing out of this phone. */
export function DevicesScreen({
  platform,
  session,
  contact,
  onSignOut,
}: {
  platform: Pick<AccountPlatform, 'call'>;
  session: { userId: string; baseUrl: string };
  contact: { phone: string; email: string };
  onSignOut: () => void;
}) {
  // The store keeps the session it was built with, so a changed session prop does not by itself
  // reach an existing store.
  const store = useOwnedStore(() => new DevicesStore({ call: platform.call, session }));
  const state = useStore(store);
  // Keyed on the store, so the first load runs once for a given store and re-renders caused by its
  // snapshots do not start another. The promise is dropped on purpose here, because the outcome is
  // read from the snapshot's error and groups.
  useEffect(() => {
    void store.load();
  }, [store]);
  // Blocks a refresh while a load or a sign-out is running. The device buttons repeat both
  // conditions and also stay disabled while a load error is shown, so no group is picked from a
  // list whose last load failed.
  const busy = state.loading || state.signingOut;
  return (
    <div className="screen devices">
      <section className="group" aria-labelledby="bound-title">
        <h2 id="bound-title" className="group-title">
          绑定信息
        </h2>
        <dl className="rows">
          <div className="row">
            <dt className="row-title">手机号</dt>
            <dd className="row-value">{maskContact(contact.phone)}</dd>
          </div>
          <div className="row">
            <dt className="row-title">邮箱</dt>
            <dd className="row-value">{maskContact(contact.email)}</dd>
          </div>
        </dl>
      </section>
      <section className="card" aria-labelledby="devices-title">
        <div className="pager">
          <h2 id="devices-title" className="card-title">
            登录设备
          </h2>
          <button
            type="button"
            className="button button-quiet"
            disabled={busy}
            onClick={() => void store.load()}
          >
            刷新
          </button>
        </div>
        {state.error ? (
          <p className="notice notice-error" role="alert">
            {state.error}
          </p>
        ) : null}
        {state.signOutError ? (
          <p className="notice notice-error" role="alert">
            {state.signOutError}
          </p>
        ) : null}
        {state.loading ? (
          <p className="muted" role="status">
            正在读取登录设备…
          </p>
        ) : null}
        {state.loaded && !state.loading && state.groups.length === 0 ? (
          <p className="muted">暂无可识别的登录设备。</p>
        ) : null}
        <ul className="device-list">
          {state.groups.map((group) => (
            <li key={group.key} className="device-row">
              <div className="device-main">
                <span className="device-title">
                  {group.title}
                  {group.system ? <span className="device-system">{group.system}</span> : null}
                </span>
                <span className="device-meta">
                  {group.rows.length > 1 ? <KeepUnits text={`${group.rows.length} 次登录 · `} /> : ''}
                  {group.lastSeen > 0 ? `最近使用 ${rowDate(group.lastSeen)}` : '使用时间未记录'}
                </span>
              </div>
              {group.current ? (
                <span className="tag">当前设备</span>
              ) : (
                <button
                  type="button"
                  className="button button-secondary"
                  disabled={state.signingOut || state.loading || state.error !== ''}
                  aria-label={`退出设备 ${fullTitle(group)}`}
                  onClick={() => store.ask(group)}
                >
                  退出设备
                </button>
              )}
            </li>
          ))}
        </ul>
      </section>
      <button type="button" className="button button-quiet sign-out" onClick={onSignOut}>
        退出登录
      </button>
      {state.confirming ? (
        <ConfirmSignOut
          group={state.confirming}
          signingOut={state.signingOut}
          onCancel={() => store.cancel()}
          onConfirm={() => void store.confirm()}
        />
      ) : null}
    </div>
  );
}

/**
 * "退出设备？": only its buttons, Escape and the back key close it (those two act as "取消", which is
 * refused while signing out runs); a tap beside it does nothing, so a stray touch never decides.
 */
function ConfirmSignOut({
  group,
  signingOut,
  onCancel,
  onConfirm,
}: {
  group: DeviceGroup;
  signingOut: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // One ref goes to two places: ConfirmActions receives it for the cancel button, and ModalDialog
  // receives it as the initial focus. Focus therefore starts on the choice that changes nothing,
  // and both props must keep pointing at the same ref.
  const cancel = useRef<HTMLButtonElement>(null);
  // Warns that one confirmation covers several logins. With three rows the description reads "…的全部
  // 3 次登录？"; with a single row the count is empty and it reads "…的登录？".
  const count = group.rows.length > 1 ? `全部 ${group.rows.length} 次` : '';
  return (
    <ModalDialog
      title="退出设备？"
      description={`确认退出「${fullTitle(group)}」的${count}登录？`}
      onClose={onCancel}
      closeOnBackdrop={false}
      initialFocus={cancel}
    >
      <ConfirmActions
        cancelRef={cancel}
        confirmLabel="确认退出"
        busyLabel="正在退出…"
        busy={signingOut}
        onCancel={onCancel}
        onConfirm={onConfirm}
      />
    </ModalDialog>
  );
}
