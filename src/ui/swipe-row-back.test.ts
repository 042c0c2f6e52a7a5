/*
 * Checks in which order `BackClaims` asks its handlers and what releasing a claim leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { BackClaims } from './swipe-row-back';

describe('back claims', () => {
  it('offers the key newest first, passes it on when a claim declines, and forgets released claims', () => {
    const back = new BackClaims();
    const asked: string[] = [];
    const stopRow = back.claim(() => (asked.push('row'), true));
    const stopUpload = back.claim(() => (asked.push('upload'), false));
    const stopDialog = back.claim(() => (asked.push('dialog'), true));
    expect(back.offer()).toBe(true);
    stopDialog();
    // Upload is asked first and declines, so the key passes on to row.
    expect(back.offer()).toBe(true);
    stopRow();
    stopUpload();
    expect(back.offer()).toBe(false);
    expect(asked).toEqual(['dialog', 'upload', 'row']);
  });

  it('releases one claim of a handler claimed twice, and a second release changes nothing', () => {
    const back = new BackClaims();
    const handler = () => true;
    const first = back.claim(handler);
    back.claim(handler);
    first();
    first();
    // The second claim must still answer; releasing by handler instead of by entry would have
    // removed both.
    expect(back.offer()).toBe(true);
  });
});
