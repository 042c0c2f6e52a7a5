import { createAppEvents } from '../../core/platform/app-events';
import { FakeClock, flushMicrotasks } from '../../core/platform/fake-clock';
import { FakeLifecycle } from '../../core/platform/fake-lifecycle';
import { createBrowserPageExit } from '../../core/platform/page-exit';
import { FakePracticeGateway } from './fake-practice-gateway';
import type { PracticeDraft } from '../rules/practice-draft';
import type { PracticeMaterialsSource } from '../rules/practice-materials';
import type { PreparationCarryOver } from '../rules/practice-plan';
import { PracticeRoomStore, type PracticeRoomDeps } from '../room/practice-room-store';

export interface RoomHarness {
  store: PracticeRoomStore;
  gateway: FakePracticeGateway;
  clock: FakeClock;
  lifecycle: FakeLifecycle;
  events: ReturnType<typeof createAppEvents>;
  closed: number;
  refreshes: number;
  states: boolean[];
  carry: { value: PreparationCarryOver | null };
  /** The most `practiceStop` requests one room ever had in flight at once. */
  maxStopsInFlight: number;
  /** Record ids the room reported as saved. */
  finished: string[];
  /** Ends the page at once and opens the room again as a resume, as after a reload of the app. */
  reopen(): void;
  /** The page is going away (`pagehide`); the room stays as it was left, as a page being unloaded does. */
  leavePage(): void;
}

/** A room on a fake gateway, fake time and a fake lifecycle, opened like the shell opens it. */
export function room(
  options: {
    credits?: number;
    resume?: boolean;
    question?: string;
    stored?: PracticeDraft;
    desktopActive?: boolean;
    remaining?: number | undefined;
    textOnly?: boolean;
    materials?: PracticeMaterialsSource;
    /** Further dependencies: a speaker, a recorder, the review, the clipboard. */
    with?: Partial<PracticeRoomDeps>;
  } = {},
): RoomHarness {
  const clock = new FakeClock(Date.UTC(2026, 5, 1));
  const lifecycle = new FakeLifecycle(true);
  const events = createAppEvents(new EventTarget());
  let ids = 0;
  let store: PracticeRoomStore | null = null;
  // How often the room's phase has moved: a question reply that arrives after a move belongs to a run
  // the room has left (a fresh question waits in `generating` from its request to its reply).
  let moves = 0;
  const gateway = new FakePracticeGateway({
    now: () => clock.now(),
    ...(options.credits === undefined ? {} : { credits: options.credits }),
    observe: () => ({
      epoch: moves,
      hasQuota: store?.getSnapshot().record?.mock_quota !== undefined,
    }),
  });
  if (options.stored)
    gateway.draft = { revision: 4, draft: JSON.parse(JSON.stringify(options.stored)) as unknown };
  const harness = {
    maxStopsInFlight: 0,
    closed: 0,
    refreshes: 0,
    states: [] as boolean[],
    finished: [] as string[],
    carry: { value: null as PreparationCarryOver | null },
  };
  // A reload ends the page at once: the old room's requests never reach the gateway again.
  // Each page's room has its own stop coordinator: stops in flight are counted per page.
  let page = { alive: true, stops: 0 };
  const callFor = (owner: { alive: boolean; stops: number }): PracticeRoomDeps['call'] =>
    ((action: string, payload: never) => {
      if (!owner.alive) return new Promise(() => undefined);
      if (action !== 'practiceStop') return gateway.call(action as never, payload);
      owner.stops += 1;
      harness.maxStopsInFlight = Math.max(harness.maxStopsInFlight, owner.stops);
      return gateway.call('practiceStop', payload).finally(() => (owner.stops -= 1));
    }) as PracticeRoomDeps['call'];
  const pageEvents = new EventTarget();
  const deps: PracticeRoomDeps = {
    call: callFor(page),
    clock,
    lifecycle,
    pageExit: createBrowserPageExit(pageEvents),
    events,
    scope: { userId: 'u1', baseUrl: 'https://gw.example/v1' },
    android: true,
    newId: () => `id-${(ids += 1)}`,
    preparation: {
      get: () => harness.carry.value,
      set: (v) => (harness.carry.value = v),
      clear: () => (harness.carry.value = null),
    },
    materials: options.materials ?? null,
    opening: {
      direction: '后端工程师',
      count: 5,
      question: options.question,
      resume: options.resume ?? false,
    },
    inputs: {
      remainingCredits: 'remaining' in options ? options.remaining : (options.credits ?? 3),
      desktopActive: options.desktopActive ?? false,
    },
    onQuotaRefresh: () => (harness.refreshes += 1),
    onStateChange: (active) => harness.states.push(active),
    onClose: () => (harness.closed += 1),
    onFinished: (id) => harness.finished.push(id),
    ...options.with,
  };
  const watch = (room: PracticeRoomStore): PracticeRoomStore => {
    let phase = room.getSnapshot().phase;
    room.subscribe(() => {
      const next = room.getSnapshot().phase;
      if (next !== phase) moves += 1;
      phase = next;
    });
    // As the practice screen does once it is shown.
    room.activate();
    return room;
  };
  store = watch(new PracticeRoomStore(deps));
  if (options.textOnly !== false) store.setTextOnly(true);
  const result: RoomHarness = Object.assign(harness, {
    store,
    gateway,
    clock,
    lifecycle,
    events,
    leavePage: () => {
      pageEvents.dispatchEvent(new Event('pagehide'));
    },
    reopen: () => {
      page.alive = false;
      gateway.pageGone();
      result.store.dispose();
      page = { alive: true, stops: 0 };
      store = watch(
        new PracticeRoomStore({
          ...deps,
          call: callFor(page),
          opening: { ...deps.opening, resume: true },
        }),
      );
      result.store = store;
    },
  });
  return result;
}

/** A room opened on the fake gateway whose run has started and shows its first question. */
export async function startedRoom(options: Parameters<typeof room>[0] = {}): Promise<RoomHarness> {
  const h = room(options);
  await flushMicrotasks(60);
  await h.store.start();
  await flushMicrotasks(60);
  return h;
}
