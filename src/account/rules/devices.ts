/*
 * Turns the gateway's list of logins into the rows of the devices screen. `readLogins` checks and
 * freezes the raw answer, and `groupDevices` folds its logins by installation, hides those it
 * can't attribute and sorts the rest. Names are made distinct before `titleAndSystem` splits them,
 * so a suffix ends up in the title as well. `maskContact` stands apart and only shortens a contact
 * for display.
 */
import { GatewayError } from '../../core/errors/gateway-error';
import { isRecord, isWhole } from './record-checks';

export const DEVICES_MESSAGE = '设备列表暂时无法读取，请重试。';

/** One login of the account. */
export interface Login {
  readonly id: string;
  readonly client_id: string;
  /**
   * Null when the answer leaves the name out; blank names pass the check and are skipped during
   * grouping.
   */
  readonly device_name: string | null;
  readonly current: boolean;
  readonly expired: boolean;
  readonly last_seen: number;
}

/** The logins of one installation, shown as one row. */
export interface DeviceGroup {
  readonly key: string;
  /**
   * The current login comes first, then the most recently seen, so `rows[0]` stands for the whole
   * group.
   */
  readonly rows: readonly Login[];
  readonly name: string;
  readonly title: string;
  readonly system: string | null;
  readonly current: boolean;
  /**
   * The latest time among the rows, which need not be that of the first one.
   */
  readonly lastSeen: number;
}

const LOGIN_ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * The pattern ignores case, so code that compares matching ids must bring them to one case first,
 * as the group key does.
 */
const APP_CLIENT =
  /^(?:android-mobile-|ios-viewer-)?[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** Checks the answer of `devices`. */
export function readLogins(value: unknown): { readonly devices: readonly Login[] } {
  // The written-out `never` type matters: with it the compiler treats code after `fail()` as
  // unreachable, so the fields count as narrowed in the object built below.
  const fail: () => never = () => {
    throw new GatewayError({ message: DEVICES_MESSAGE });
  };
  if (!isRecord(value) || !Array.isArray(value.devices)) fail();
  const devices = Object.freeze(
    (value as { devices: unknown[] }).devices.map((entry): Login => {
      if (!isRecord(entry)) fail();
      const { id, client_id, device_name, current, expired, last_seen } = entry;
      if (typeof id !== 'string' || !LOGIN_ID.test(id) || typeof client_id !== 'string') fail();
      if (device_name !== undefined && device_name !== null && typeof device_name !== 'string') fail();
      if (typeof current !== 'boolean' || typeof expired !== 'boolean' || !isWhole(last_seen)) fail();
      // Naming the fields one by one keeps unknown extras of the answer out of the result, and an
      // absent name becomes null.
      return Object.freeze({
        id: id,
        client_id: client_id,
        device_name: typeof device_name === 'string' ? device_name : null,
        current: current,
        expired: expired,
        last_seen: last_seen,
      });
    }),
  );
  return Object.freeze({ devices });
}

/** True for a client id of one of the apps: an optional platform prefix and a version-4 UUID. */
export function isAppClientId(clientId: string): boolean {
  return APP_CLIENT.test(clientId);
}

/**
 * The prefix alone decides the first three names, so `android-` followed by no UUID still reads as
 * a phone. The UUID test matters only for ids without these prefixes.
 */
function defaultName(clientId: string): string {
  const id = clientId.toLowerCase();
  if (id.startsWith('android-')) return '安卓手机';
  if (id.startsWith('ios-')) return 'iOS 设备';
  if (id.startsWith('website_')) return '网页浏览器';
  return isAppClientId(clientId) ? '桌面客户端' : '未识别设备';
}

interface Draft {
  key: string;
  app: boolean;
  rows: Login[];
  name: string;
  /**
   * Whether a login supplied the name. A default name doesn't count as identification, so a lone
   * app login without a name stays hidden unless it is current.
   */
  named: boolean;
  current: boolean;
  lastSeen: number;
}

const SEP = ' · ';

/** Splits a group's name into title and system by its client id. */
export function titleAndSystem(clientId: string, name: string): { title: string; system: string | null } {
  const id = clientId.toLowerCase();
  const [first = '', ...restParts] = name.split(SEP);
  const rest = restParts.join(SEP);
  let title = name;
  let system: string | null = null;
  if (id.startsWith('android-')) {
    system = 'Android';
    // These words say no more than the system does. `安卓手机 · bd4bed` becomes the title `bd4bed`,
    // and the bare word leaves an empty title, which is filled in below.
    if (['Android 手机', 'Android 平板', 'Android 设备', '安卓手机'].includes(first)) title = rest;
  } else if (id.startsWith('ios-')) {
    system = /^ipad\b/i.test(first) ? 'iPadOS' : 'iOS';
    if (first === 'iOS 设备') title = rest;
  } else {
    // For a browser the system is looked for after the first separator: `网页浏览器 · macOS · Chrome`
    // gives macOS and the title `网页浏览器 · Chrome`.
    const word = id.startsWith('website_')
      ? ['Android', 'iOS', 'iPadOS', 'Windows', 'macOS', 'Linux'].find((w) => rest.startsWith(w))
      : undefined;
    if (word !== undefined) {
      system = word;
      title = [first, rest.slice(word.length).replace(/^ · /, '')].filter((part) => part !== '').join(SEP);
    } else if (isAppClientId(clientId) && ['Windows', 'Mac', 'macOS', 'Linux'].includes(first)) {
      system = first === 'Mac' ? 'macOS' : first;
      title = rest;
    }
  }
  // An empty title takes over the system's name, and the system is cleared so the row doesn't show
  // the same word twice.
  if (title === '') {
    title = system ?? '';
    system = null;
  }
  if (system === title) system = null;
  return { title, system };
}

/** Folds logins into rows: expired ones dropped, one group per installation, unattributable ones hidden. */
export function groupDevices(logins: readonly Login[]): readonly DeviceGroup[] {
  const groups = new Map<string, Draft>();
  for (const login of logins) {
    if (login.expired) continue;
    const app = isAppClientId(login.client_id);
    // Logins of one app installation share a key whatever the letter case. Any other login is
    // keyed by its own id, since its client id doesn't identify an installation. The two prefixes
    // keep the kinds from colliding.
    const key = app ? `client:${login.client_id.toLowerCase()}` : `login:${login.id}`;
    const group = groups.get(key) ?? {
      key,
      app,
      rows: [],
      name: '',
      named: false,
      current: false,
      lastSeen: 0,
    };
    group.rows.push(login);
    groups.set(key, group);
  }
  const drafts: Draft[] = [];
  for (const group of groups.values()) {
    group.rows.sort((a, b) => Number(b.current) - Number(a.current) || b.last_seen - a.last_seen);
    const first = group.rows[0];
    if (!first) continue;
    // Runs after the sort, so the current login's name wins when it has one, and otherwise that of
    // the most recently seen login with a name.
    const named = group.rows.map((row) => row.device_name?.trim() ?? '').find((name) => name !== '');
    group.named = named !== undefined;
    group.name = named ?? defaultName(first.client_id);
    group.current = first.current;
    group.lastSeen = Math.max(...group.rows.map((row) => row.last_seen));
    // A current login always shows. Others need an app client id and either a name or a second
    // login.
    const identified = group.current || (group.app && (group.named || group.rows.length > 1));
    if (identified) drafts.push(group);
  }
  drafts.sort((a, b) => Number(b.current) - Number(a.current) || b.lastSeen - a.lastSeen);
  // Counts the plain names before any suffix is added, so each group that shares a name gets a
  // suffix, the first one included.
  const counts = new Map<string, number>();
  for (const draft of drafts) counts.set(draft.name, (counts.get(draft.name) ?? 0) + 1);
  const given = new Set<string>();
  return Object.freeze(
    drafts.map((draft): DeviceGroup => {
      const first = draft.rows[0] as Login;
      let name = draft.name;
      if ((counts.get(name) ?? 0) > 1) {
        // Outside the apps several logins may carry the same client id, so the login's own id
        // supplies the suffix.
        const id = draft.app ? first.client_id : first.id;
        let chosen: string | null = null;
        // Tries the last 6 characters, then 7, up to the whole id. The inner maximum lets an id
        // shorter than 6 have one try. If all are taken, a number based on the names given so far
        // is used.
        for (let n = 6; chosen === null && n <= Math.max(6, id.length); n++) {
          const candidate = `${name}${SEP}${id.slice(-n)}`;
          if (!given.has(candidate)) chosen = candidate;
        }
        name = chosen ?? `${name}${SEP}${given.size + 1}`;
      }
      given.add(name);
      const { title, system } = titleAndSystem(first.client_id, name);
      return Object.freeze({
        key: draft.key,
        rows: Object.freeze([...draft.rows]),
        name,
        title,
        system,
        current: draft.current,
        lastSeen: draft.lastSeen,
      });
    }),
  );
}

/** A phone number or e-mail address as the devices screen shows it. */
export function maskContact(value: string): string {
  if (value === '') return '未绑定';
  // Eleven digits starting with 1 keep the first three and last four, with the middle four hidden.
  if (/^1\d{10}$/.test(value)) return `${value.slice(0, 3)}****${value.slice(-4)}`;
  // The last `@` splits the address and needs at least one character before it. The three stars
  // are fixed, so they don't reveal the length of the hidden part.
  const at = value.lastIndexOf('@');
  if (at > 0) return `${value.slice(0, 1)}***${value.slice(at)}`;
  return value;
}
