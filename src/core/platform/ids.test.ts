/*
 * Checks the UUID's shape over generated 16-byte arrays, injected in place of the random source so
 * that the output depends only on them.
 */
import { fc, test } from '@fast-check/vitest';
import { expect } from 'vitest';
import { hasForm } from '../rules/records';
import { randomUuid } from './ids';

test.prop([fc.uint8Array({ minLength: 16, maxLength: 16 })])(
  'gives a version-4 UUID that the gateway takes as an id',
  (bytes) => {
    const id = randomUuid((b) => b.set(bytes));
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(hasForm(id, 'id')).toBe(true);
  },
);
