/*
 * Renders the profile centre from props alone, holding no state of its own. The heading merges the
 * session's contact data with the account record, followed by an optional warning, the quota card
 * handed in by the caller, and the rows. Rows are plain data: `Group` lays out a titled list and
 * `Row` turns each item into a button that reports its screen through `onOpen`, or into an outside
 * link.
 */
import type { ReactNode } from 'react';
import type { Session } from '../core/session/session';
import markUrl from '../assets/launch-mark.svg';
import { Glyph, type GlyphName } from '../ui/glyph';
import { Notice } from '../ui/notice';
import { displayIdentity } from './display-identity';
import { ExternalLink } from './external-link';
import type { PlainScreen as Screen } from '../core/navigation/routes';
import './profile-screen.css';

/** A row of the profile centre: opens a screen or an outside page. */
type ProfileRow =
  | { glyph: GlyphName; title: string; value?: string; screen: Screen }
  | { glyph: GlyphName; title: string; value?: string; href: string };

/**
 * Takes one row of either kind and renders it as a list item, so it has to sit inside a `ul`.
 */
function Row({
  row,
  onOpen,
  inShell,
}: {
  row: ProfileRow;
  onOpen: (screen: Screen) => void;
  inShell: boolean;
}) {
  // Built once for both branches, so links and buttons look alike. An empty or absent `value`
  // renders no value element.
  const body = (
    <>
      <Glyph name={row.glyph} className="row-glyph" />
      <span className="row-title">{row.title}</span>
      {row.value ? <span className="row-value">{row.value}</span> : null}
      <Glyph name="chevron" size={18} className="row-chevron" />
    </>
  );
  // The presence of `href` tells the two row kinds apart and narrows the type, which is why
  // `row.screen` can be read further down. A row must therefore not carry an `href` key unless it
  // is a link.
  if ('href' in row) {
    return (
      <li>
        <ExternalLink className="row" href={row.href} inShell={inShell}>
          {body}
        </ExternalLink>
      </li>
    );
  }
  return (
    <li>
      <button type="button" className="row" onClick={() => onOpen(row.screen)}>
        {body}
      </button>
    </li>
  );
}

/**
 * `onOpen` and `inShell` are not used here; they travel in `rest` to each row, so a new prop on
 * `Row` has to be added to this type as well.
 */
function Group({
  title,
  rows,
  ...rest
}: {
  title: string;
  /**
   * Titles serve as React keys, so they must be unique within a group.
   */
  rows: ProfileRow[];
  onOpen: (screen: Screen) => void;
  inShell: boolean;
}) {
  return (
    <section className="group" aria-label={title}>
      <h2 className="group-title">{title}</h2>
      <ul className="rows">
        {rows.map((row) => (
          <Row key={row.title} row={row} {...rest} />
        ))}
      </ul>
    </section>
  );
}

/** The profile centre: who is signed in, the quota, orders, devices, settings, help and about. */
export function ProfileScreen({
  session,
  contact,
  developmentBuild,
  feedbackUrl,
  inShell,
  onOpen,
  quotaCard,
  appVersion,
}: {
  /**
   * Must be a real session: the screen has no signed-out form, so the caller decides when it may
   * be shown.
   */
  session: Session;
  /** The account record's contact data, used where the sign-in result carried none. */
  contact: { email: string; phone: string } | null;
  /**
   * Changes just the account kind line under the identity.
   */
  developmentBuild: boolean;
  /**
   * Target of the feedback row, the one row on this screen that is a link instead of a screen.
   */
  feedbackUrl: string;
  inShell: boolean;
  onOpen: (screen: Screen) => void;
  /** The account subsystem's quota card. */
  quotaCard: ReactNode;
  /** The version the phone shell reports, shown beside "关于Orvane". */
  appVersion: string;
}) {
  // Phone and email fall back separately, and `||` makes an empty string fall back too: a session
  // with a phone but no email keeps its phone and takes the record's email. With no contact record
  // the field stays empty. An empty `appVersion` spreads to nothing, so the about row then has no
  // value.
  return (
    <div className="screen profile">
      <div className="profile-heading">
        <img className="profile-avatar" src={markUrl} alt="" width={56} height={56} />
        <div>
          <p className="profile-identity">
            {displayIdentity({
              phone: session.account.phone || (contact?.phone ?? ''),
              email: session.account.email || (contact?.email ?? ''),
            })}
          </p>
          <p className="profile-kind">{developmentBuild ? '开发环境账号' : 'Orvane账号'}</p>
        </div>
      </div>
      {session.draftMigrationWarning ? <Notice tone="error">{session.draftMigrationWarning}</Notice> : null}
      {quotaCard}
      <ul className="rows group">
        <Row
          row={{ glyph: 'receipt', title: '我的订单', screen: 'orders' }}
          onOpen={onOpen}
          inShell={inShell}
        />
      </ul>
      <Group
        title="设置"
        rows={[
          { glyph: 'user', title: '账号与设备', screen: 'devices' },
          { glyph: 'text', title: '阅读设置', screen: 'settings' },
        ]}
        onOpen={onOpen}
        inShell={inShell}
      />
      <Group
        title="帮助与反馈"
        rows={[
          { glyph: 'help', title: '使用帮助', screen: 'help' },
          { glyph: 'feedback', title: '问题反馈', href: feedbackUrl },
          { glyph: 'info', title: '关于Orvane', screen: 'about', ...(appVersion && { value: appVersion }) },
        ]}
        onOpen={onOpen}
        inShell={inShell}
      />
    </div>
  );
}
