/*
 * Sends malformed requests to a running test gateway and checks that the answers are client errors
 * in one common JSON envelope. A property test combines a random route, body, id and set of
 * headers, with or without a valid token; two fixed tests cover undecodable paths and an oversized
 * body. The tests share one gateway and one login, opened before the first test and closed after
 * the last, so a request that succeeded could affect later ones.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway } from './test-gateway';
import type { TestGateway } from './test-gateway';

/**
 * Set in beforeAll, so they can be read inside the tests but not while the file is being loaded.
 */
let t: TestGateway;
let token: string;
beforeAll(async () => {
  t = await startTestGateway();
  token = (await t.login()).access_token;
});
afterAll(() => t.close());

/** Values of the wrong kind for any field: wrong types, huge strings, odd numbers, nesting. */
// Never a value some route accepts (0 is a valid clock advance, so -0 is left out).
const junk = fc.oneof(
  fc.constantFrom(
    null,
    true,
    -1,
    1.5,
    1e308,
    -0.5,
    Number.MAX_SAFE_INTEGER + 2,
    '',
    ' ',
    '../../etc/passwd',
    'A'.repeat(64),
    '%00',
  ),
  fc.string({ maxLength: 40 }),
  fc.constant('字'.repeat(300_000)),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.integer(), { maxKeys: 3 }),
);

/** Bodies that no route accepts: broken JSON, non-objects, objects whose fields are junk. */
const badBody = fc.oneof(
  fc.constantFrom('{bad', '[]', '"text"', '123', 'null', '{"__proto__":{"x":1}}', '{"a":1}{', '\u0000'),
  junk.map((value) => JSON.stringify(value) ?? 'null'),
  fc
    .record({
      email: junk,
      password: junk,
      phone: junk,
      code: junk,
      refresh_token: junk,
      expected_revision: junk,
      session: junk,
      ms: junk,
      path: junk,
      count: junk,
    })
    .map((value) => JSON.stringify(value)),
);

/**
 * Ids with encoded slashes, a null byte, a blank, or 129 characters. The generated ones contain no
 * letter, digit, underscore or hyphen, and are percent-encoded so that they arrive as a single
 * path segment or query value instead of changing the URL's structure.
 */
const badId = fc.oneof(
  fc.constantFrom(
    '..%2F..%2Fetc',
    '%00',
    'a'.repeat(129),
    '%20',
    'x%2Fy',
    'A'.repeat(64),
    'f'.repeat(63),
    '-1',
    'NaN',
  ),
  fc.stringMatching(/^[^A-Za-z0-9_\-/?#%]{1,10}$/).map(encodeURIComponent),
);

/**
 * path places the bad id in the path or the query; routes that ignore it rely on the bad body
 * alone. auth marks the routes that may be sent the real token, so a new protected route needs it
 * set to be tested beyond the login check.
 */
const routes: { method: string; path: (id: string) => string; auth: boolean }[] = [
  { method: 'POST', path: () => '/v1/auth/login', auth: false },
  { method: 'POST', path: () => '/v1/auth/phone/code', auth: false },
  { method: 'POST', path: () => '/v1/auth/phone/verify', auth: false },
  { method: 'POST', path: () => '/v1/auth/refresh', auth: false },
  { method: 'PUT', path: (id) => `/v1/interview-history/${id}`, auth: true },
  { method: 'DELETE', path: (id) => `/v1/interview-history/${id}`, auth: true },
  { method: 'GET', path: (id) => `/v1/interview-history/${id}`, auth: true },
  { method: 'DELETE', path: (id) => `/v1/account/devices/${id}`, auth: true },
  { method: 'GET', path: (id) => `/v1/library/assets/${id}`, auth: true },
  { method: 'GET', path: (id) => `/v1/library/assets/binary/${id}`, auth: true },
  { method: 'GET', path: (id) => `/v1/interview-history?limit=${id}`, auth: true },
  { method: 'GET', path: (id) => `/v1/interview-history?before=${id}`, auth: true },
  { method: 'GET', path: (id) => `/v1/account/ledger?before=${id}`, auth: true },
  { method: 'GET', path: (id) => `/v1/account/ledger?unit=count&cursor=${id}`, auth: true },
  { method: 'GET', path: (id) => `/v1/account/ledger?unit=${id}`, auth: true },
  { method: 'GET', path: (id) => `/v1/orders?before=${id}`, auth: true },
  { method: 'POST', path: () => '/dev/api/clock/advance', auth: false },
  { method: 'POST', path: () => '/dev/api/faults', auth: false },
  { method: 'GET', path: (id) => `/dev/api/sms/last?phone=${id}`, auth: false },
  { method: 'POST', path: (id) => `/dev/api/accounts/${id}/tokens/expire`, auth: false },
];

/**
 * Values that are well-formed as headers but poor as credentials or client ids. The authorization
 * value drawn here stays unless the test puts the real token in its place.
 */
const headers = fc.record({
  authorization: fc.constantFrom(
    '',
    'Bearer',
    'Bearer x',
    'Bearer ' + 'a'.repeat(500),
    'Basic abc',
    'bearer token',
  ),
  'content-type': fc.constantFrom('application/json', 'text/plain', 'application/json; charset=utf-8'),
  'x-client-id': fc.constantFrom('', 'a'.repeat(2000), 'android-mobile-x'),
});

describe('malformed input', () => {
  it('never answers 500 or success, always with the error envelope', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...routes),
        badBody,
        badId,
        headers,
        fc.boolean(),
        async (route, body, id, extra, withToken) => {
          const sendHeaders: Record<string, string> = { ...extra };
          // With the token, a request gets past authentication and its id and body are put to the
          // test; without it, the junk header must itself be refused.
          if (route.auth && withToken) sendHeaders.authorization = `Bearer ${token}`;
          // fetch throws when a GET carries a body, so those requests rely on the path and
          // headers.
          const response = await fetch(t.gw.url + route.path(id), {
            method: route.method,
            headers: sendHeaders,
            body: route.method === 'GET' ? undefined : body,
          });
          // Read as text first, so that a reply that is not JSON can still be shown in the failure
          // message.
          const text = await response.text();
          // Body and reply are shortened in the message because a generated field can hold 300,000
          // characters.
          expect(
            response.status,
            `${route.method} ${route.path(id)} ${body.slice(0, 80)} -> ${text.slice(0, 200)}`,
          ).toBeGreaterThanOrEqual(400);
          expect(response.status).toBeLessThan(500);
          // A reply that is not JSON throws here, which fails the property as well.
          const parsed = JSON.parse(text) as { error: { code: string; message: string; request_id: string } };
          // Three to 64 characters, starting with a capital: "NOT_FOUND" fits, "E1" is too short.
          expect(parsed.error.code).toMatch(/^[A-Z][A-Z0-9_]{2,63}$/);
          // The message must contain at least one Chinese character, so a library's default
          // English text would fail.
          expect(parsed.error.message).toMatch(/[\u4e00-\u9fff]/);
          expect(parsed.error.request_id).toBe(response.headers.get('x-request-id'));
        },
      ),
      { numRuns: 300 },
    );
  });

  // Three broken percent escapes: one cut short, one with non-hex digits, and a bare percent sign.
  // They fail while the URL is being decoded, before a route handler can build the error, so the
  // envelope and headers are checked separately here.
  it.each(['/v1/interview-history/%E0%A4%A', '/v1/library/assets/%zz', '/dev/api/desktop/%'])(
    'answers a path the router cannot decode (%s) with the envelope',
    async (path) => {
      const reply = await t.call(path, { token });
      expect(reply.status).toBe(400);
      const parsed = reply.body as { error: { code: string; request_id: string } };
      expect(parsed.error.code).toBe('INVALID_REQUEST');
      expect(parsed.error.request_id).toBe(reply.headers.get('x-request-id'));
      expect(reply.headers.get('content-security-policy')).toContain("default-src 'self'");
    },
  );

  it('refuses a body over the size limit with 413, not a crash', async () => {
    // The email alone is 5,242,880 bytes, so the body exceeds five mebibytes whatever the JSON
    // around it adds.
    const reply = await t.call('/v1/auth/login', {
      body: JSON.stringify({ email: 'x'.repeat(5 * 1024 * 1024) }),
    });
    expect(reply.status).toBe(413);
  });
});
