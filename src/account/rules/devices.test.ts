/*
 * Checks the reading, grouping, naming and masking behind the devices screen. Most cases build
 * logins from one Android default and change just the fields that matter. The grouping cases pass
 * through identification, sorting, name suffixes and the title split in one call, so a change in
 * any of these steps can show up there.
 */
import { describe, expect, it } from 'vitest';
import {
  DEVICES_MESSAGE,
  groupDevices,
  maskContact,
  readLogins,
  titleAndSystem,
  type Login,
} from './devices';

/**
 * Both are valid version-4 UUIDs: the third group starts with 4 and the fourth with 9. Their last
 * six characters differ, `bd4bed` and `ebae0b`, so a six-character suffix is enough to tell them
 * apart.
 */
const UUID = '1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed';
const UUID2 = '6ec0bd7f-11c0-43da-975e-2a8ad9ebae0b';
/**
 * The defaults describe an unexpired, unnamed app login that is not current. Alone it would be
 * hidden, so a case must add a name, a second login or the current flag to see a row.
 */
const login = (over: Partial<Login>): Login => ({
  id: 'l1',
  client_id: `android-mobile-${UUID}`,
  device_name: null,
  current: false,
  expired: false,
  last_seen: 100,
  ...over,
});

describe('reading logins', () => {
  // Reading its own output again must work, so the null that stands for an absent name has to be
  // accepted as input too.
  it('accepts a list and its own output, keeping an absent name as null', () => {
    const value = { devices: [{ id: 'a', client_id: 'x', current: true, expired: false, last_seen: 0 }] };
    const read = readLogins(value);
    expect(read.devices[0]?.device_name).toBeNull();
    expect(readLogins(read)).toEqual(read);
  });
  it.each<[string, unknown]>([
    ['no list', {}],
    ['a bad id', { devices: [{ ...login({}), id: 'a b' }] }],
    ['a fractional last_seen', { devices: [{ ...login({}), last_seen: 1.5 }] }],
    ['a numeric name', { devices: [{ ...login({}), device_name: 5 }] }],
  ])('rejects %s', (_name, value) => {
    expect(() => readLogins(value)).toThrow(DEVICES_MESSAGE);
  });
});

describe('grouping logins', () => {
  // The current login leads although it was seen at 1 and the other at 5, while the group still
  // reports 5. The title falls back to Android because the default name holds nothing more
  // specific.
  it('folds an installation in either letter case into one group, current first', () => {
    const groups = groupDevices([
      login({ id: 'a', last_seen: 5 }),
      login({ id: 'b', client_id: `android-mobile-${UUID.toUpperCase()}`, current: true, last_seen: 1 }),
    ]);
    expect(groups).toHaveLength(1);
    expect(groups[0]?.rows.map((r) => r.id)).toEqual(['b', 'a']);
    expect(groups[0]).toMatchObject({
      current: true,
      lastSeen: 5,
      name: '安卓手机',
      title: 'Android',
      system: null,
    });
  });

  // The padded name is trimmed before it is split at the separator; otherwise the leading space
  // would keep `Windows` from being recognised as a system.
  it('hides a lone desktop login without a name, shows it with a name or a second login', () => {
    expect(groupDevices([login({ client_id: UUID })])).toEqual([]);
    expect(groupDevices([login({ client_id: UUID, device_name: ' Windows · 工作电脑 ' })])[0]).toMatchObject({
      title: '工作电脑',
      system: 'Windows',
    });
    expect(groupDevices([login({ client_id: UUID }), login({ id: 'l2', client_id: UUID })])[0]?.name).toBe(
      '桌面客户端',
    );
  });

  // Expiry is tested before anything else, so even the current login disappears once it has
  // expired.
  it('hides a login without an app client id unless it is current, and drops expired ones', () => {
    expect(groupDevices([login({ client_id: 'website_abc' })])).toEqual([]);
    expect(groupDevices([login({ client_id: 'website_abc', current: true })])[0]?.name).toBe('网页浏览器');
    expect(groupDevices([login({ expired: true, current: true })])).toEqual([]);
  });

  // The suffix is added before the title is split off. The generic first part is then dropped,
  // which leaves the suffix alone as the title.
  it('tells two groups of one name apart by the end of their client ids', () => {
    const groups = groupDevices([
      login({ id: 'a', device_name: '安卓手机', last_seen: 9 }),
      login({ id: 'b', client_id: `android-mobile-${UUID2}`, device_name: '安卓手机', last_seen: 3 }),
    ]);
    expect(groups.map((g) => g.name)).toEqual([
      `安卓手机 · ${UUID.slice(-6)}`,
      `安卓手机 · ${UUID2.slice(-6)}`,
    ]);
    expect(groups.map((g) => [g.title, g.system])).toEqual([
      [UUID.slice(-6), 'Android'],
      [UUID2.slice(-6), 'Android'],
    ]);
  });

  // The group seen last is named first and takes `000001`. The second finds that taken and grows
  // to seven characters, `0000001`, without reaching the letter that differs.
  it('takes one more character when the last six are the same', () => {
    const a = `android-mobile-1b9d6bcd-bbfd-4b2d-9b5d-a00000000001`;
    const b = `android-mobile-1b9d6bcd-bbfd-4b2d-9b5d-b00000000001`;
    const groups = groupDevices([
      login({ id: 'a', client_id: a, device_name: 'P', last_seen: 9 }),
      login({ id: 'b', client_id: b, device_name: 'P', last_seen: 3 }),
    ]);
    expect(groups.map((g) => g.name)).toEqual(['P · 000001', 'P · 0000001']);
  });
});

describe('titles and contacts', () => {
  // The last case has a client id of no known form, so `Windows` is kept as part of the title and
  // not read as a system.
  it.each<[string, string, string, string | null]>([
    [`ios-viewer-${UUID}`, 'iPad Pro', 'iPad Pro', 'iPadOS'],
    [`ios-viewer-${UUID}`, 'iOS 设备', 'iOS', null],
    [`android-mobile-${UUID}`, '小米 14', '小米 14', 'Android'],
    ['website_x', '网页浏览器 · macOS · Chrome', '网页浏览器 · Chrome', 'macOS'],
    [UUID, 'Mac · 家里', '家里', 'macOS'],
    ['other', 'Windows · 机房', 'Windows · 机房', null],
  ])('%s named %s reads %s on %s', (clientId, name, title, system) => {
    expect(titleAndSystem(clientId, name)).toEqual({ title, system });
  });

  // The number starting with 2 and the address with nothing before the `@` match neither pattern
  // and come back unchanged.
  it.each([
    ['', '未绑定'],
    ['13800000001', '138****0001'],
    ['23800000001', '23800000001'],
    ['demo@orvane.dev', 'd***@orvane.dev'],
    ['@x', '@x'],
  ])('masks %s as %s', (value, masked) => {
    expect(maskContact(value)).toBe(masked);
  });
});
