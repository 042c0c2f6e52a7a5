/*
 * Assembles the gateway's Fastify app and runs it over one shared context. A request passes the
 * onRequest hook, body parsing and the preHandler hook before its route runs, and what is thrown
 * on that path is turned by `toApiError` and `sendError` into one JSON error envelope.
 * `startGateway` opens the stores first, builds the context the routes receive, seeds the demo
 * accounts and then listens. Routes may add reset listeners to the context while they register;
 * `reset` runs them after the wipe. Shutdown closes the server before the stores its routes use.
 */
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { GatewayContext } from './context';
import type { GatewaySettings } from './settings';
import { ApiError } from './api-error';
import { createRequireUser } from './auth';
import { registerAuthRoutes } from './auth-routes';
import { adoptLegacyChunks, ChunkStore, chunkStoreFile } from './chunk-store';
import { createGatewayClock } from './clock';
import { registerCompanionControl, registerCompanionRoutes } from './companion/routes';
import { registerControlRoutes } from './control-routes';
import { openDatabase, wipeDatabase } from './db';
import { seedDemoAccounts } from './demo-data';
import { FaultInjector } from './faults';
import { markInventedQuote } from './model/reviewer-faults';
import { registerAccountRoutes } from './account-routes';
import { registerBillingControl, registerBillingRoutes } from './billing/routes';
import { registerHistoryRoutes } from './history-routes';
import { answerClientError, newRequestId, readJsonBody, requireControlHost } from './http-guards';
import { registerLibraryChangeRoutes } from './library-changes';
import { registerLibraryRoutes } from './library-routes';
import { LibraryWork } from './library-work';
import { registerPracticeControl } from './practice/control-routes';
import { registerLibraryControl } from './library-faults';
import { registerPracticeRoutes } from './practice/routes';
import { registerPhoneShell } from './phone/routes';
import { requireSameOrigin } from './same-origin';
import { loadSettings } from './settings';
import { SmsCodes } from './sms-codes';
import { registerStaticFiles } from './static-files';

/** A started gateway; `close()` ends the server and the database. */
export interface RunningGateway {
  url: string;
  /**
   * The port really bound, so it differs from `settings.port` when port 0 was asked for.
   */
  port: number;
  settings: GatewaySettings;
  ctx: GatewayContext;
  close(): Promise<void>;
}

/** Options of a start that are not settings. */
export interface StartOptions {
  /** Where SMS codes and start-up lines go; the console unless given. */
  print?: (line: string) => void;
}

/**
 * Without 'unsafe-inline', inline scripts and styles are blocked, so pages served here must load
 * both from files of their own origin.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

/**
 * 4,194,304 bytes, which leaves room for the 1,280,000 characters of PCM text a transcription may
 * carry.
 */
const BODY_LIMIT = 4 * 1024 * 1024;

function sendError(reply: FastifyReply, request: FastifyRequest, error: ApiError): FastifyReply {
  const retry = error.extra.retry_after_ms;
  // Retry-After counts whole seconds, so the wait is rounded up and is at least 1: 1500 ms gives
  // 2, and 0 ms gives 1.
  if ((error.status === 429 || error.status === 503) && typeof retry === 'number') {
    void reply.header('retry-after', String(Math.max(1, Math.ceil(retry / 1000))));
  }
  // `error.extra` is spread first, so a field of the same name in it cannot replace the code,
  // message or request id.
  return reply
    .code(error.status)
    .type('application/json; charset=utf-8')
    .send({ error: { ...error.extra, code: error.code, message: error.message, request_id: request.id } });
}

/**
 * Kept as a plain object because the client error handler has only a socket, no reply, and needs
 * the same headers.
 */
const SECURITY_HEADERS = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

// Set on the raw response so streamed (hijacked) replies carry them as well.
function setCommonHeaders(reply: FastifyReply, requestId: string): void {
  const raw = reply.raw;
  raw.setHeader('x-request-id', requestId);
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) raw.setHeader(name, value);
}

/** Turns any thrown value into an ApiError; input faults become 4xx, only real faults 500. */
function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  const fastifyError = error as Partial<FastifyError> & { validation?: unknown };
  const code = typeof fastifyError.code === 'string' ? fastifyError.code : '';
  // The two body parser codes are matched before the general 4xx branch, which would flatten their
  // 413 and 415 into 400.
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE')
    return new ApiError(413, 'PAYLOAD_TOO_LARGE', '请求内容过大，请精简后重试。');
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', '请求格式不受支持，请以 JSON 发送。');
  }
  // A thrown value without a numeric status counts as a server fault. Of the 4xx statuses only 404
  // survives below; a 405 or 422, for example, goes out as 400.
  const status = typeof fastifyError.statusCode === 'number' ? fastifyError.statusCode : 500;
  if (fastifyError.validation !== undefined || (status >= 400 && status < 500)) {
    return new ApiError(
      status === 404 ? 404 : 400,
      status === 404 ? 'NOT_FOUND' : 'INVALID_REQUEST',
      '请求内容无效，请检查后重试。',
    );
  }
  // The caller gets a general message; the error handler writes the stack to stderr under the same
  // request id.
  return new ApiError(500, 'INTERNAL', '服务暂时不可用，请稍后重试。');
}

function parseJson(
  _request: FastifyRequest,
  bytes: Buffer,
  done: (error: Error | null, value?: unknown) => void,
): void {
  let value: unknown;
  try {
    value = readJsonBody(bytes);
  } catch (error) {
    // A parse failure goes through `done` to the error handler. The success call stands outside
    // the `try`, so an error thrown inside it cannot lead to a second `done`.
    done(error as Error);
    return;
  }
  done(null, value);
}

/** Builds the fastify app with every route; `startGateway` listens on it. */
export function buildGateway(
  ctx: GatewayContext,
  parts: { sms: SmsCodes; faults: FaultInjector; reset: () => Promise<void> },
) {
  // Request ids always come from `newRequestId`, since the client's own header is ignored. Forced
  // closing lets `close()` finish without waiting for idle keep-alive connections.
  const app: FastifyInstance = Fastify({
    logger: false,
    forceCloseConnections: true,
    bodyLimit: BODY_LIMIT,
    requestIdHeader: false,
    genReqId: newRequestId,
    // A request must arrive whole in this time; a stalled body is cut with 408.
    requestTimeout: ctx.settings.requestTimeoutSeconds * 1000,
    // The host check below answers a missing Host with the envelope instead of the parser's bare 400;
    // timeouts are looked at every second, not every 30.
    http: {
      requireHostHeader: false,
      connectionsCheckingInterval: 1000,
      // Node applies the request timeout only when the headers timeout is not longer.
      headersTimeout: Math.min(60_000, ctx.settings.requestTimeoutSeconds * 1000),
    },
    // Called for input Node's HTTP parser rejects, before Fastify has a request or reply, so the
    // hooks cannot add the headers there.
    clientErrorHandler: (error, socket) => answerClientError(error, socket, SECURITY_HEADERS),
    routerOptions: { maxParamLength: 512 },
    // A URL the router cannot decode never reaches the hooks or the error handler: answer the envelope here.
    frameworkErrors: (_error, request, reply) => {
      setCommonHeaders(reply, request.id);
      void sendError(reply, request, new ApiError(400, 'INVALID_REQUEST', '请求内容无效，请检查后重试。'));
    },
  });

  // Drops Fastify's own parsers so that JSON and plain text bodies both go through `parseJson` as
  // raw bytes; a body of another type ends as 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ['application/json', 'text/plain'],
    { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
    parseJson,
  );

  app.addHook('onRequest', async (request, reply) => {
    // Comes first so that refusals thrown further down carry the headers too.
    setCommonHeaders(reply, request.id);
    const path = request.url.split('?')[0] ?? '';
    // The control API has no sign-in: a page of another site must not be able to drive it. The matched
    // route decides, since the router also matches a percent-encoded path such as /%64ev/api/reset.
    const route = request.routeOptions.url ?? '';
    if (typeof request.headers.host !== 'string' || request.headers.host === '') {
      throw new ApiError(400, 'INVALID_REQUEST', '请求缺少 Host，请检查后重试。');
    }
    // The path test also covers /dev addresses that match no route, where `route` is empty; the
    // route test covers the encoded spellings.
    const control = path === '/dev' || path.startsWith('/dev/') || route.startsWith('/dev/');
    // Applies to reads as well, while the origin check below is limited to methods other than GET
    // and HEAD.
    if (control) requireControlHost(request, ctx.settings.host);
    if (control && request.method !== 'GET' && request.method !== 'HEAD') {
      requireSameOrigin(request);
    }
    // Faults are taken for /v1 paths only, so the control API is not hit by them. The hook waits
    // for `apply` before the request goes on.
    if (path.startsWith('/v1/')) {
      const fault = parts.faults.take(path);
      if (fault) await parts.faults.apply(fault, reply);
    }
  });

  // Runs after parsing, when the body exists. The result of `markInventedQuote` is not used, so
  // its effect has to be on the body object the route will read.
  app.addHook('preHandler', async (request, reply) => {
    const body = request.body;
    if (typeof body === 'object' && body !== null && parts.faults.invents(reply.raw)) markInventedQuote(body);
  });

  app.setErrorHandler((error, request, reply) => {
    const apiError = toApiError(error);
    // An ApiError with a 5xx status was raised on purpose and is not logged; unexpected errors
    // are.
    if (apiError.status >= 500 && !(error instanceof ApiError)) {
      process.stderr.write(
        `[gateway] ${request.method} ${request.url} (${request.id}): ${String((error as Error).stack ?? error)}\n`,
      );
    }
    return sendError(reply, request, apiError);
  });
  app.setNotFoundHandler((request, reply) =>
    sendError(reply, request, new ApiError(404, 'NOT_FOUND', '请求的地址不存在。')),
  );

  // Registration is queued by Fastify, so an error thrown while the routes register surfaces when
  // the app is made ready, as `listen` does.
  void app.register(
    (v1, _options, done) => {
      registerAuthRoutes(v1, ctx, parts.sms);
      registerAccountRoutes(v1, ctx);
      registerBillingRoutes(v1, ctx);
      registerHistoryRoutes(v1, ctx);
      registerLibraryRoutes(v1, ctx);
      registerLibraryChangeRoutes(v1, ctx);
      registerCompanionRoutes(v1, ctx);
      registerPracticeRoutes(v1, ctx);
      done();
    },
    { prefix: '/v1' },
  );
  // With the setting off no /dev route exists, and a request that passes the hook's checks gets
  // the 404 envelope.
  if (ctx.settings.devControl) {
    void app.register(
      (dev, _options, done) => {
        registerControlRoutes(dev, ctx, parts);
        registerCompanionControl(dev, ctx);
        registerPhoneShell(dev, ctx);
        registerBillingControl(dev, ctx);
        registerPracticeControl(dev, ctx);
        registerLibraryControl(dev, ctx);
        done();
      },
      { prefix: '/dev' },
    );
  }
  if (ctx.settings.staticDir !== undefined) registerStaticFiles(app, ctx.settings.staticDir);
  return app;
}

/** Starts the development gateway; settings come from the environment, then the overrides. Port 0 takes a free port. */
export async function startGateway(
  overrides: Partial<GatewaySettings> = {},
  options: StartOptions = {},
): Promise<RunningGateway> {
  // A bad environment value throws here, before any file is opened. An override given explicitly
  // as undefined still replaces the loaded value.
  const settings: GatewaySettings = { ...loadSettings(), ...overrides };
  const print = options.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const db = openDatabase(settings.dataFile);
  const chunks = new ChunkStore(chunkStoreFile(settings.dataFile));
  // Needs both stores open, and finishes before `LibraryWork` is built on them.
  adoptLegacyChunks(db, chunks);
  const library = new LibraryWork(settings.dataFile, { main: db, chunks });
  const clock = createGatewayClock();
  const resetListeners: (() => void)[] = [];
  const ctx: GatewayContext = {
    db,
    chunks,
    library,
    settings,
    clock,
    requireUser: createRequireUser(db, clock),
    // Twelve random bytes make 24 hex digits after the prefix and underscore.
    id: (prefix) => `${prefix}_${randomBytes(12).toString('hex')}`,
    onReset: (listener) => {
      resetListeners.push(listener);
    },
  };
  const sms = new SmsCodes(clock, print);
  const faults = new FaultInjector();
  // Nothing is awaited between the first wipe and the last listener, so no other request's code
  // runs in between. Seeding comes last because it writes into the emptied database.
  const reset = async () => {
    wipeDatabase(db);
    chunks.wipe();
    clock.reset();
    sms.clear();
    faults.clear();
    for (const listener of resetListeners) listener();
    await seedDemoAccounts(ctx);
  };
  const app = buildGateway(ctx, { sms, faults, reset });
  try {
    // Seeding precedes listening, so the first request already finds the demo accounts.
    await seedDemoAccounts(ctx);
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    // A failure to close the app is swallowed so that the stores are still closed and the start-up
    // error is the one rethrown.
    await app.close().catch(() => undefined);
    await library.close();
    chunks.close();
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    url: `http://${host}:${port}`,
    port,
    settings,
    ctx,
    async close() {
      faults.dispose();
      await app.close();
      // The library work was given the database and the chunk store, so it ends before either is
      // closed.
      await library.close();
      chunks.close();
      db.close();
    },
  };
}
