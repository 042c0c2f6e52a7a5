/*
 * Sends generated bodies to each listed route of a running test gateway and checks the status and
 * error code of the reply. One login and one order are made up front and shared by the runs. Each
 * body is either a fixed malformed text or a JSON object whose fields hold junk.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway } from '../test-gateway';
import type { TestGateway } from '../test-gateway';

// The routes behind the phone shell's own operations: whatever arrives, the answer is the error
// envelope with a 4xx status, never a crash and never a success.

let t: TestGateway;
let token: string;
let orderId: string;
// Login comes first because the order needs its token. A real order matters: with an unknown id, a
// 404 would satisfy the checks without the body being tested.
beforeAll(async () => {
  t = await startTestGateway();
  token = (await t.login()).access_token;
  const made = await t.call('/v1/orders', { token, body: { plan: 'one_hour', provider: 'alipay' } });
  orderId = (made.body as { id: string }).id;
});
afterAll(() => t.close());

/**
 * The bare numbers are negative, fractional or far above the 100,000,000 limit on cents. `true`
 * can be a valid flag, so a body may be partly right.
 */
const junk = fc.oneof(
  fc.constantFrom(
    null,
    true,
    -1,
    1.5,
    1e308,
    Number.MAX_SAFE_INTEGER + 2,
    '',
    ' ',
    '../x',
    'card',
    '%00',
    'QUJ=',
  ),
  fc.string({ maxLength: 30 }),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.integer(), { maxKeys: 3 }),
);

/**
 * Empty `requiredKeys` lets any field be absent, so bodies range from `{}` to all names filled.
 */
const record = (names: string[]) =>
  fc
    .record(Object.fromEntries(names.map((name) => [name, junk])), { requiredKeys: [] })
    .map((value) => JSON.stringify(value));

/**
 * Mixes text that does not parse with valid JSON that is not an object, plus a `__proto__` key.
 */
const broken = fc.constantFrom('{bad', '[]', '"text"', '123', 'null', '{"__proto__":{"x":1}}', '{"a":1}{');

/**
 * `path` is a function because `orderId` is still unset when this table is built.
 */
const routes: { path: () => string; fields: string[] }[] = [
  { path: () => '/v1/library/assets', fields: ['hash', 'data_base64'] },
  { path: () => '/v1/library/commit', fields: ['expected_revision', 'files'] },
  { path: () => '/v1/orders', fields: ['plan', 'provider'] },
  { path: () => `/v1/orders/${orderId}/pay`, fields: ['provider', 'amount_cents'] },
  { path: () => `/v1/orders/${orderId}/switch`, fields: ['plan', 'provider'] },
  { path: () => `/v1/orders/${orderId}/again`, fields: ['plan', 'only_unpaid'] },
  { path: () => `/dev/api/billing/orders/${orderId}/cashier`, fields: ['result'] },
  { path: () => `/dev/api/billing/orders/${orderId}/refund`, fields: ['cents', 'pending'] },
  { path: () => '/dev/api/phone/reply-fault', fields: ['mode', 'action', 'delayMs', 'count'] },
  { path: () => '/dev/api/phone/network', fields: ['online'] },
  { path: () => '/dev/phone/api/ack', fields: ['id', 'result'] },
];

describe('shell routes under malformed input', () => {
  it.each(routes.map((route) => [route.path(), route] as const))(
    '%s answers the envelope',
    async (_name, route) => {
      await fc.assert(
        fc.asyncProperty(fc.oneof(broken, record(route.fields)), async (body) => {
          const reply = await t.call(route.path(), {
            token,
            body,
            headers: { 'content-type': 'application/json' },
          });
          // The ack of a command nobody waits for is the one route that takes any id silently.
          if (route.path() === '/dev/phone/api/ack' && reply.status === 200) return;
          // The message carries the path and body, so a failing sample can be replayed by hand.
          expect(
            reply.status,
            `${route.path()} ${body} -> ${reply.text.slice(0, 200)}`,
          ).toBeGreaterThanOrEqual(400);
          expect(reply.status).toBeLessThan(500);
          // A reply without the envelope yields undefined here, which fails the match too.
          expect((reply.body as { error?: { code?: unknown } }).error?.code).toMatch(/^[A-Z_]+$/);
        }),
        { numRuns: 60 },
      );
    },
  );
});
