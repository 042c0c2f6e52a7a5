/*
 * Checks how the preferences store turns stored answers into a snapshot and what it sends back on
 * a change. The tests drive a real store over a fake whose reads and saves stay pending, so they
 * pick the order in which answers and user changes meet. That order matters because the store
 * drops a late answer once a newer change has been made.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../core/platform/fake-clock';
import {
  PreferencesStore,
  READ_FAILED_MESSAGE,
  SAVE_FAILED_MESSAGE,
  type PreferencesPatch,
} from './preferences-store';

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A stateful fake of `preferences` / `savePreferences`: each call waits until the test settles it. */
function fakePreferences() {
  const reads: Pending[] = [];
  const saves: (Pending & { patch: PreferencesPatch })[] = [];
  const store = new PreferencesStore({
    // The promise executor runs synchronously, so `reads[0]` exists as soon as `load()` returns
    // its promise, before anything is awaited.
    read: () => new Promise((resolve, reject) => reads.push({ resolve, reject })),
    save: (patch) => new Promise((resolve, reject) => saves.push({ patch, resolve, reject })),
  });
  return { store, reads, saves };
}

describe('reading preferences', () => {
  // Whole sizes are clamped, so 30 becomes 24 and 3 becomes 12; a fraction or a string is
  // discarded and the default 18 stays.
  it.each([
    [
      { theme: 'dark', fontSize: 30 },
      { theme: 'dark', fontSize: 24 },
    ],
    [
      { theme: 'dark', fontSize: 15.5 },
      { theme: 'dark', fontSize: 18 },
    ],
    [
      { theme: 'light', fontSize: 20 },
      { theme: 'light', fontSize: 20 },
    ],
    // Following the phone, whatever theme was chosen by hand before.
    [
      { theme: 'dark', fontSize: 20, followSystem: true },
      { theme: 'system', fontSize: 20 },
    ],
    // Without a theme of its own the app follows the phone.
    [
      { theme: 'sepia', fontSize: 3 },
      { theme: 'system', fontSize: 12 },
    ],
    [{ fontSize: '20' }, { theme: 'system', fontSize: 18 }],
    [null, { theme: 'system', fontSize: 18 }],
  ])('reads %o as %o', async (answer, expected) => {
    const { store, reads } = fakePreferences();
    const loading = store.load();
    expect(store.getSnapshot().settled).toBe(false);
    reads[0]!.resolve(answer);
    await loading;
    expect(store.getSnapshot()).toEqual({ ...expected, error: '', settled: true });
  });

  it('keeps the defaults and shows the read error when reading fails', async () => {
    const { store, reads } = fakePreferences();
    const loading = store.load();
    reads[0]!.reject(new Error('bridge down'));
    await loading;
    expect(store.getSnapshot()).toEqual({
      theme: 'system',
      fontSize: 18,
      error: READ_FAILED_MESSAGE,
      settled: true,
    });
    // A later change clears it.
    store.setTheme('dark');
    expect(store.getSnapshot().error).toBe('');
  });

  it('ignores a read that answers after the user changed a setting', async () => {
    const { store, reads } = fakePreferences();
    const loading = store.load();
    // This moves the change counter from 0 to 1 while `load()` still holds 0, so the whole answer
    // is dropped, including the theme the user never touched.
    store.setFontSize(20);
    reads[0]!.resolve({ theme: 'dark', fontSize: 14 });
    await loading;
    expect(store.getSnapshot()).toMatchObject({ theme: 'system', fontSize: 20 });
  });

  it('saves only the changed field and shows a failed save unless a later change was made', async () => {
    const { store, saves } = fakePreferences();
    store.setFontSize(19);
    store.setTheme('dark');
    expect(saves.map((save) => save.patch)).toEqual([{ fontSize: 19 }, { theme: 'dark' }]);
    // The first save belongs to change 1 but the counter is already at 2, so its failure stays
    // silent; the second save still matches and reports. Neither failure rolls the values back.
    saves[0]!.reject(new Error('disk full'));
    // `setFontSize` and `setTheme` return no promise, so the rejection handler gets its turn
    // through the microtask queue.
    await flushMicrotasks();
    expect(store.getSnapshot().error).toBe('');
    saves[1]!.reject(new Error('disk full'));
    await flushMicrotasks();
    expect(store.getSnapshot()).toEqual({
      theme: 'dark',
      fontSize: 19,
      error: SAVE_FAILED_MESSAGE,
      settled: true,
    });
  });

  it('saves following the phone as a field of its own, and a theme by hand as the theme', () => {
    const { store, saves } = fakePreferences();
    store.setTheme('dark');
    store.setTheme('system');
    store.setTheme('light');
    expect(store.getSnapshot().theme).toBe('light');
    expect(saves.map((save) => save.patch)).toEqual([
      { theme: 'dark' },
      { followSystem: true },
      { theme: 'light' },
    ]);
  });

  it('stops at 12 and 24 without sending a change', () => {
    const { store, saves } = fakePreferences();
    // From 18, 24 is saved; 25 clamps to the current 24 and sends nothing. Likewise 12 is saved
    // and 11 is not, while 13.5 is refused as not whole.
    store.setFontSize(24);
    store.setFontSize(25);
    store.setFontSize(12);
    store.setFontSize(11);
    store.setFontSize(13.5);
    expect(saves.map((save) => save.patch)).toEqual([{ fontSize: 24 }, { fontSize: 12 }]);
  });
});
