/*
 * Pins down how `PhoneDrafts` keeps practice drafts: one envelope per owner, holding a revision
 * and a draft or null. A save or clear must name the current revision, and success raises it by
 * one; a refused call leaves the envelope as it was. The calls are synchronous, so failures are
 * caught by wrapping them in a function rather than awaiting them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../../src/core/platform/memory-storage';
import {
  DRAFT_CONFLICT_MESSAGE,
  DRAFT_FAILURES,
  DRAFT_LIMIT_BYTES,
  DRAFT_TOO_LARGE_MESSAGE,
  PhoneDrafts,
} from './practice-drafts';

/**
 * Gateway address and account id joined by a NUL character, which occurs in neither part.
 */
const owner = 'http://127.0.0.1:18090/v1\u0000usr_1';
const draft = { schema: 1, id: 'run-1', answer: { questionId: null, text: '' } };

describe('PhoneDrafts', () => {
  it('keeps one envelope per owner, revision by revision, across a new instance on the same storage', () => {
    const storage = new MemoryStorage();
    const drafts = new PhoneDrafts(storage);
    expect(drafts.get(owner)).toEqual({ revision: 0, draft: null });
    expect(drafts.save(owner, 0, draft)).toEqual({ revision: 1, draft });
    // This key begins with the first owner's whole key, so a lookup by prefix would wrongly find
    // the draft.
    expect(drafts.get(`${owner}-other`)).toEqual({ revision: 0, draft: null });
    // The page reloads: the draft is still on the phone.
    const again = new PhoneDrafts(storage);
    expect(again.get(owner)).toEqual({ revision: 1, draft });
    // Clearing counts as a change: the revision goes on to 2 instead of back to 0.
    expect(again.clear(owner, 1)).toEqual({ revision: 2, draft: null });
  });

  // The draft stands at revision 1 in each case. The text '1' must fail too, so the comparison may
  // not convert types.
  it.each([
    ['a stale revision', 0],
    ['a revision from the future', 5],
    ['a revision as text', '1'],
  ])('refuses a save at %s with DRAFT_CONFLICT and keeps the draft', (_name, revision) => {
    const drafts = new PhoneDrafts(new MemoryStorage());
    drafts.save(owner, 0, draft);
    // The changed id would show in the final read if the refused save had been stored after all.
    expect(() => drafts.save(owner, revision, { ...draft, id: 'run-2' })).toThrow(
      expect.objectContaining({ message: DRAFT_CONFLICT_MESSAGE, status: 409, code: 'DRAFT_CONFLICT' }),
    );
    expect(() => drafts.clear(owner, revision)).toThrow(expect.objectContaining({ code: 'DRAFT_CONFLICT' }));
    expect(drafts.get(owner)).toEqual({ revision: 1, draft });
  });

  it('takes a draft of exactly 2 MiB of UTF-8 and refuses one byte more', () => {
    const drafts = new PhoneDrafts(new MemoryStorage());
    // The JSON around an empty text is 11 ASCII characters, so characters equal bytes here and the
    // filler brings the total exactly to the limit.
    const frame = JSON.stringify({ text: '' }).length;
    const fits = { text: 'x'.repeat(DRAFT_LIMIT_BYTES - frame) };
    expect(drafts.save(owner, 0, fits).revision).toBe(1);
    // One two-byte character more tips it over.
    const over = { text: `${'x'.repeat(DRAFT_LIMIT_BYTES - frame - 1)}é` };
    // This JSON has exactly as many characters as the limit but one byte more, so a check on
    // string length would let it through.
    expect(() => drafts.save(owner, 1, over)).toThrow(
      expect.objectContaining({ message: DRAFT_TOO_LARGE_MESSAGE }),
    );
    // A tiny array is refused with the same message: the draft must be a record, whatever its
    // size.
    expect(() => drafts.save(owner, 1, [1])).toThrow(
      expect.objectContaining({ message: DRAFT_TOO_LARGE_MESSAGE }),
    );
    expect(drafts.get(owner).revision).toBe(1);
  });

  it('empties the draft at sign-out and moves the revision on, so an older save cannot bring it back', () => {
    const drafts = new PhoneDrafts(new MemoryStorage());
    drafts.save(owner, 0, draft);
    // Takes no revision, unlike `clear`, yet still moves it from 1 to 2. The save below, still
    // holding 1, is therefore out of date.
    drafts.discard(owner);
    expect(drafts.get(owner)).toEqual({ revision: 2, draft: null });
    expect(() => drafts.save(owner, 1, draft)).toThrow(expect.objectContaining({ code: 'DRAFT_CONFLICT' }));
  });

  // Cases come from the table itself, so a failure added there is tested without a change here.
  it.each(Object.entries(DRAFT_FAILURES))('fails the next operation on demand with %s', (code, message) => {
    const drafts = new PhoneDrafts(new MemoryStorage());
    drafts.failNext(code as keyof typeof DRAFT_FAILURES);
    expect(() => drafts.save(owner, 0, draft)).toThrow(expect.objectContaining({ code, message }));
    // The fault is used up by one call, and revision 1 shows that the failed save stored nothing.
    expect(drafts.save(owner, 0, draft).revision).toBe(1);
  });

  it('reads a damaged entry as unavailable and never overwrites it', () => {
    const storage = new MemoryStorage();
    // Writes cut-off JSON under the key `PhoneDrafts` uses; under any other key the owner would
    // simply read as empty.
    storage.set(`orvane-dev-phone.draft.${owner}`, '{"revision":');
    const drafts = new PhoneDrafts(storage);
    expect(() => drafts.get(owner)).toThrow(expect.objectContaining({ code: 'PRACTICE_DRAFT_UNAVAILABLE' }));
    // Revision 0 is what an empty owner expects, so treating damage as emptiness would let this
    // save replace the entry.
    expect(() => drafts.save(owner, 0, draft)).toThrow(
      expect.objectContaining({ code: 'PRACTICE_DRAFT_UNAVAILABLE' }),
    );
    expect(storage.get(`orvane-dev-phone.draft.${owner}`)).toBe('{"revision":');
  });
});
