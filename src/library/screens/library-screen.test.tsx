// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GatewayError } from '../../core/errors/gateway-error';
import { FakeClock, flushMicrotasks } from '../../core/platform/fake-clock';
import { FakeLifecycle } from '../../core/platform/fake-lifecycle';
import { FakeNetwork } from '../../core/platform/fake-network';
import type { Session } from '../../core/session/session';
import { ModalLayer, ModalLayerContext } from '../../ui/modal-layer';
import type { LibraryDocument, LibraryView } from '../rules/library-format';
import { LibraryScreen } from './library-screen';
import { LibraryStore } from '../stores/library-store';

// React checks this global when act is used; without it, updates inside act log a warning that the
// environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const SESSION: Session = {
  account: { user_id: 'u1', email: '', phone: '' },
  baseUrl: 'https://gw.example/v1',
};

const doc = (id: string, title: string, extra: Partial<LibraryDocument> = {}): LibraryDocument => ({
  id,
  title,
  kind: 'project',
  enabled: true,
  isDefault: false,
  bytes: 10,
  pages: 0,
  addedAt: 1,
  ...extra,
});
const RESUME = doc('r', '张晓的简历', { kind: 'resume', isDefault: true });
const PROJECT = doc('p', '支付系统重构', { pages: 3 });

/**
 * The resume field follows from the documents: leaving out the default one makes it null, as in
 * the view answered after the résumé is removed.
 */
const viewOf = (revision: number, documents: LibraryDocument[]): LibraryView => ({
  revision,
  updatedAt: 1,
  documents,
  resume: documents.find((d) => d.isDefault) ?? null,
  direction: '前端工程师',
});

let cleanups: (() => void)[] = [];
// Runs after failed tests too, so a mounted root or an open dialog does not leak into the next
// test's document-wide queries.
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
});

/**
 * Mounts the real screen over a real store that already holds revision 5, with the résumé first
 * and the project second. The removal, the refresh and the navigation callbacks are mocked, so
 * tests exercise the store's own handling of views.
 */
function setup(removeDocument: (docId: string, seenRevision: number) => Promise<LibraryView>) {
  const library = new LibraryStore({
    call: vi.fn(),
    clock: new FakeClock(),
    lifecycle: new FakeLifecycle(),
    network: new FakeNetwork(),
  });
  // Loading stays off: the test hands the store its views.
  library.setInput(SESSION, false);
  library.acceptSaved(viewOf(5, [RESUME, PROJECT]));
  // Refresh does nothing here: tests can count the requests for it, and the revision changes only
  // when a test or a removal supplies a view.
  const refresh = vi.spyOn(library, 'refresh').mockImplementation(() => undefined);
  const remove = vi.fn(removeDocument);
  const onOpen = vi.fn();
  // The shell's modal layer, which takes the back key before the screen's own claims.
  const modals = new ModalLayer();
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() =>
    root.render(
      <ModalLayerContext.Provider value={modals}>
        <LibraryScreen
          library={library}
          session={SESSION}
          removeDocument={remove}
          onOpen={onOpen}
          onUpload={vi.fn()}
        />
      </ModalLayerContext.Provider>,
    ),
  );
  // The screen unmounts before its store is disposed, so no mounted component is left reading a
  // disposed store.
  cleanups.push(() => {
    act(() => root.unmount());
    host.remove();
    library.dispose();
  });
  const button = (name: string): HTMLButtonElement => {
    // Looks through the whole document, so a dialog's buttons are found even if they lie outside
    // host. The name must equal the aria-label or the full text.
    const found = [...document.querySelectorAll('button')].find(
      (b) => b.getAttribute('aria-label') === name || b.textContent === name,
    );
    if (!found) throw new Error(`no button ${name}`);
    return found;
  };
  const dialog = () => document.querySelector('dialog[open], [role="dialog"]');
  const revealedTitles = () =>
    [...host.querySelectorAll('.swipe-row[data-revealed] .library-row-title')].map((e) => e.textContent);
  const rowTitles = () => [...host.querySelectorAll('.library-row-title')].map((e) => e.textContent);
  // Two separate acts, so React has rendered the revealed row before the delete button is looked
  // up.
  const chooseForDeletion = (title: string) => {
    act(() => button(`${title}的操作`).click());
    act(() => button(`删除${title}`).click());
  };
  const confirm = async () => {
    // The async act lets the removal promise settle and its updates render, so assertions after
    // confirm see the outcome.
    await act(async () => {
      button('确认删除').click();
      await flushMicrotasks();
    });
  };
  const back = (): boolean => {
    let used = false;
    // One press goes to one taker: when the modal layer uses it, the library is not asked. False
    // means neither claimed it, which leaves it to navigation.
    act(() => {
      used = modals.offerBack() || library.handleBack();
    });
    return used;
  };
  return {
    back,
    library,
    refresh,
    remove,
    onOpen,
    host,
    button,
    dialog,
    revealedTitles,
    rowTitles,
    chooseForDeletion,
    confirm,
  };
}

describe('library screen', () => {
  it.each([
    [RESUME.title, '删除「张晓的简历」将同步到同一账号的资料库。这份简历将不再作为默认简历。'],
    [PROJECT.title, '删除「支付系统重构」将同步到同一账号的资料库。'],
  ])('asks before deleting %s with the library text', (title, body) => {
    const screen = setup(() => Promise.reject(new Error('unused')));
    screen.chooseForDeletion(title);
    expect(screen.dialog()?.textContent).toContain('删除这份资料？');
    expect(screen.dialog()?.textContent).toContain(body);
    expect(screen.remove).not.toHaveBeenCalled();
  });

  it('removes at the revision current when confirmed, takes the answered view, and hides the row', async () => {
    const screen = setup((docId) =>
      Promise.resolve(
        viewOf(
          7,
          [RESUME, PROJECT].filter((d) => d.id !== docId),
        ),
      ),
    );
    screen.chooseForDeletion(RESUME.title);
    // A refresh lands while the dialog is open: the removal must not use the revision seen at the swipe.
    act(() => screen.library.acceptSaved(viewOf(6, [RESUME, PROJECT])));
    await screen.confirm();
    expect(screen.remove).toHaveBeenCalledWith('r', 6);
    expect(screen.library.getSnapshot().data?.revision).toBe(7);
    expect(screen.dialog()).toBeNull();
    expect(screen.revealedTitles()).toEqual([]);
    expect(screen.rowTitles()).toEqual([PROJECT.title]);
    // The answered view is enough to bring the list up to date, so a success asks for no refresh.
    expect(screen.refresh).not.toHaveBeenCalled();
  });

  it('on a failed removal refreshes the library, keeps the dialog with the message, and retries', async () => {
    // Fails once, then answers, so the same open dialog can be confirmed twice without choosing
    // the row again.
    const remove = vi
      .fn<(docId: string, seenRevision: number) => Promise<LibraryView>>()
      .mockRejectedValueOnce(new GatewayError({ message: '资料已在其他设备更改，请刷新后重试。' }))
      .mockResolvedValueOnce(viewOf(6, [RESUME]));
    const screen = setup(remove);
    screen.chooseForDeletion(PROJECT.title);
    await screen.confirm();
    expect(screen.refresh).toHaveBeenCalledTimes(1);
    expect(screen.dialog()?.querySelector('[role="alert"]')?.textContent).toBe(
      '资料已在其他设备更改，请刷新后重试。',
    );
    expect(screen.rowTitles()).toEqual([RESUME.title, PROJECT.title]);
    await screen.confirm();
    // Both attempts send revision 5, because the mocked refresh brought in no newer view between
    // them.
    expect(remove.mock.calls).toEqual([
      ['p', 5],
      ['p', 5],
    ]);
    expect(screen.dialog()).toBeNull();
    expect(screen.rowTitles()).toEqual([RESUME.title]);
  });

  it('gives the back key to the open dialog, then to the revealed row, and only then to navigation', () => {
    const screen = setup(() => Promise.reject(new Error('unused')));
    screen.chooseForDeletion(PROJECT.title);
    expect(screen.back()).toBe(true);
    expect(screen.dialog()).toBeNull();
    expect(screen.revealedTitles()).toEqual([PROJECT.title]);
    // Closing the dialog left the row revealed, so a second press is needed to hide it; the third
    // finds no claim.
    expect(screen.back()).toBe(true);
    expect(screen.revealedTitles()).toEqual([]);
    expect(screen.back()).toBe(false);
  });

  it('opens a row on a tap; a tap on a revealed row or a search edit only hides its delete button', () => {
    const screen = setup(() => Promise.reject(new Error('unused')));
    // Index 1 is the project, second in the view's order. The row is queried anew for each click,
    // so a re-render cannot leave a stale element.
    const open = () => screen.host.querySelectorAll<HTMLButtonElement>('.library-row-open')[1]!;
    act(() => open().click());
    expect(screen.onOpen).toHaveBeenCalledWith('p');
    act(() => screen.button(`${PROJECT.title}的操作`).click());
    act(() => open().click());
    expect(screen.onOpen).toHaveBeenCalledTimes(1);
    expect(screen.revealedTitles()).toEqual([]);

    act(() => screen.button(`${PROJECT.title}的操作`).click());
    const field = screen.host.querySelector<HTMLInputElement>('input[aria-label="搜索资料"]')!;
    act(() => {
      // React tracks an input's value through a setter it puts on the element itself. The
      // prototype's setter goes around that, so the input event counts as a real change; after a
      // plain assignment to field.value React would see no difference and skip the change handler.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, '支付');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(screen.revealedTitles()).toEqual([]);
    expect(screen.library.listMemory.getSnapshot().search).toBe('支付');
    expect(screen.rowTitles()).toEqual([PROJECT.title]);
    act(() => screen.button('清除搜索资料关键词').click());
    expect(screen.library.listMemory.getSnapshot().search).toBe('');
  });
});
