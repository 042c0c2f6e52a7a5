/*
 * Shows the app's version and policy links and, where updates are offered, lets the user check for
 * one and install it. The version and the offer both come from the platform's app information,
 * read through a store, so the page fills in when that answer arrives. The update part is a
 * component of its own with its own store, which exists only while updates are offered. Whether an
 * interview is running comes in from the parent and is passed on to that store, which decides what
 * the install button shows.
 */
import './account.css';
import { useEffect } from 'react';
import markUrl from '../../assets/launch-mark.svg';
import { useOwnedStore, useStore } from '../../core/store/use-store';
import { POLICY_PAGES, shownVersion, updatesOffered, versionLine } from '../rules/about';
import type { AccountPlatform } from '../account-host';
import { UpdateStore } from '../stores/update-store';

/** "关于Orvane": the product, its version and build, updates, and the policy pages. */
export function AboutScreen({
  platform,
  interviewActive,
}: {
  platform: AccountPlatform;
  interviewActive: boolean;
}) {
  // Null until the information is known; the heading then shows no version line, while the policy
  // links are there from the start.
  const info = useStore(platform.appInfo);
  // Takes the nullable information as it is, so the missing case is decided in the rule and not
  // here.
  const offered = updatesOffered(info, platform.developmentBuild);
  const version = info ? shownVersion(info, platform.developmentBuild) : null;
  // Policy links open in a new tab only outside the shell; inside it no target is set. The
  // referrer is withheld in both cases.
  return (
    <div className="screen about">
      <div className="about-heading">
        <img src={markUrl} alt="" width={64} height={64} />
        <h2 className="about-title">Orvane AI 面试助手</h2>
        {version ? <p className="muted">{versionLine(version, info?.versionCode ?? null)}</p> : null}
      </div>
      {offered ? <UpdateSection platform={platform} interviewActive={interviewActive} /> : null}
      <section className="group" aria-labelledby="policy-title">
        <h2 id="policy-title" className="group-title">
          服务与隐私
        </h2>
        <ul className="rows">
          {POLICY_PAGES.map((page) => (
            <li key={page.path}>
              <a
                className="row"
                href={`${platform.policyHost}${page.path}`}
                rel="noopener noreferrer"
                referrerPolicy="no-referrer"
                target={platform.inShell ? undefined : '_blank'}
              >
                <span className="row-title">{page.title}</span>
              </a>
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}

/**
 * Mounted only when updates are offered, which is why it can tell its store so with a fixed true.
 * Checking comes first: the install button appears once a check has found a version.
 */
function UpdateSection({
  platform,
  interviewActive,
}: {
  platform: AccountPlatform;
  interviewActive: boolean;
}) {
  // The interview flag given here is only the starting value, since the store outlives a single
  // render; the effect below carries later changes.
  const store = useOwnedStore(
    () => new UpdateStore({ call: platform.call, events: platform.events, offered: true, interviewActive }),
  );
  const state = useStore(store);
  // Keeps the store's copy in step with the prop. Without it, an interview that starts or ends
  // while the page is open would leave the install button in its old state.
  useEffect(() => store.setInterviewActive(interviewActive), [store, interviewActive]);
  // Both no check yet and a check that found nothing become null, so the version, notes and
  // install button are hidden together.
  const found = state.lastCheck?.available === true ? state.lastCheck : null;
  // Any running action disables both buttons. An active interview disables only installing, so
  // checking stays possible, and the install label then says why. Progress is shown only while
  // installing.
  return (
    <section className="card" aria-label="版本更新">
      <button
        type="button"
        className="button button-secondary"
        disabled={state.busy !== null}
        onClick={() => void store.check()}
      >
        {state.busy === 'checking' ? '正在检查更新…' : '检查更新'}
      </button>
      {found ? (
        <>
          <p>发现新版 {found.latestVersion}</p>
          {found.notes ? <p className="muted">{found.notes}</p> : null}
          <button
            type="button"
            className="button button-primary"
            disabled={state.busy !== null || state.interviewActive}
            onClick={() => void store.install()}
          >
            {state.busy === 'installing'
              ? `正在下载并校验 ${state.progress}%`
              : state.interviewActive
                ? '请先结束面试或练习'
                : '下载并安装'}
          </button>
        </>
      ) : null}
      {state.message ? <p role="status">{state.message}</p> : null}
    </section>
  );
}
