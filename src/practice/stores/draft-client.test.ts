/*
 * Exercises the draft client's queue and revision rules, and the hub's handling of overtaken
 * reads, against a fake gateway that records calls and can hold a reply back. A test arms an
 * action as slow, issues further work, flushes microtasks so the queue gets as far as it can, then
 * releases the held reply. What was sent, and with which revision, is read from the gateway's call
 * log.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../core/platform/fake-clock';
import { DraftClient } from './draft-client';
import { FakePracticeGateway } from '../testing/fake-practice-gateway';
import { DRAFT_INVALID_MESSAGE } from '../rules/practice-draft';
import { planOnlyDraft } from '../testing/practice-fixtures';

function client() {
  const gateway = new FakePracticeGateway({ now: () => 0 });
  return {
    gateway,
    drafts: new DraftClient({ call: gateway.call, scope: { userId: 'u1', baseUrl: 'https://gw/v1' } }),
  };
}

describe('draft client', () => {
  it('sends a save issued during another after it, with the revision the first returned', async () => {
    const { gateway, drafts } = client();
    await drafts.read();
    gateway.arm('practiceDraftSave', 'slow');
    const first = drafts.save(planOnlyDraft('一'));
    const second = drafts.save(planOnlyDraft('二'));
    await flushMicrotasks();
    // The second save is still waiting in the client's queue: its work starts after the first
    // settles, so it can pick up the revision that reply brings.
    expect(gateway.calls.filter((c) => c.action === 'practiceDraftSave')).toHaveLength(1);
    gateway.release();
    await Promise.all([first, second]);
    expect(
      gateway.calls.filter((c) => c.action === 'practiceDraftSave').map((c) => c.payload.expectedRevision),
    ).toEqual([0, 1]);
    expect(gateway.draft.revision).toBe(2);
  });

  it('never sends a save issued before a clear', async () => {
    const { gateway, drafts } = client();
    gateway.arm('practiceDraftGet', 'slow');
    const read = drafts.read();
    const save = drafts.save(planOnlyDraft('一'));
    // The clear raises the generation synchronously while the read is still held. When the save's
    // turn comes, its remembered generation is out of date, so it resolves without a call and
    // Promise.all still succeeds.
    const clear = drafts.clear();
    await flushMicrotasks();
    gateway.release();
    await Promise.all([read, save, clear]);
    expect(gateway.calls.map((c) => c.action)).toEqual(['practiceDraftGet', 'practiceDraftClear']);
  });

  it('refuses a bad draft before queueing, and saves before any read', async () => {
    const { gateway, drafts } = client();
    // Validation runs before queueing and throws synchronously, hence the arrow function; the
    // unread client below instead rejects through its promise.
    expect(() => drafts.save({ ...planOnlyDraft('一'), schema: 2 as 1 })).toThrow(DRAFT_INVALID_MESSAGE);
    await expect(drafts.save(planOnlyDraft('一'))).rejects.toThrow(DRAFT_INVALID_MESSAGE);
    expect(gateway.calls).toEqual([]);
  });

  it('keeps failing after a conflict until read again, and goes on after a failed operation', async () => {
    const { gateway, drafts } = client();
    await drafts.read();
    // Moves the stored revision behind the client's back: it still expects 0, and a failed save
    // leaves that unchanged, so the second save conflicts too. The next read takes over 7.
    gateway.draft = { revision: 7, draft: null };
    await expect(drafts.save(planOnlyDraft('一'))).rejects.toMatchObject({ code: 'DRAFT_CONFLICT' });
    await expect(drafts.save(planOnlyDraft('二'))).rejects.toMatchObject({ code: 'DRAFT_CONFLICT' });
    await drafts.read();
    await expect(drafts.save(planOnlyDraft('三'))).resolves.toBeUndefined();
  });

  it('refuses a reply whose revision did not move on', async () => {
    const gateway = new FakePracticeGateway({ now: () => 0 });
    // Answers saves with revision 0, the revision they were sent with; other actions reach the
    // fake.
    const drafts = new DraftClient({
      call: ((action: string, payload: never) =>
        action === 'practiceDraftSave'
          ? Promise.resolve({ revision: 0, draft: null })
          : gateway.call(action as 'practiceDraftGet', payload)) as typeof gateway.call,
      scope: { userId: 'u1', baseUrl: 'https://gw/v1' },
    });
    await drafts.read();
    await expect(drafts.save(planOnlyDraft('一'))).rejects.toThrow(DRAFT_INVALID_MESSAGE);
  });
});

describe('hub draft summary', () => {
  it('drops a read that was overtaken by a read for another account', async () => {
    const { HubDraftStore } = await import('./hub-draft-store');
    const gateway = new FakePracticeGateway({ now: () => 0 });
    gateway.draft = { revision: 1, draft: planOnlyDraft('甲的练习') };
    const hub = new HubDraftStore({ call: gateway.call });
    gateway.arm('practiceDraftGet', 'slow');
    const first = hub.load({ userId: 'a', baseUrl: 'https://gw/v1' }, 'gw\u0000a');
    await flushMicrotasks();
    gateway.draft = { revision: 1, draft: null };
    await hub.load({ userId: 'b', baseUrl: 'https://gw/v1' }, 'gw\u0000b');
    gateway.release();
    await first;
    // The released reply belongs to request 1 while the store is at request 2, so it publishes
    // nothing.
    expect(hub.getSnapshot()).toEqual({ ownerKey: 'gw\u0000b', status: 'ready', summary: null });
    expect(hub.summaryFor('gw\u0000a').status).toBe('loading');
  });
});
