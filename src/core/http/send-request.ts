import { CLIENT_VERSION, getBuildSettings } from '../config/build-settings';
import type { BuildSettings } from '../config/build-settings';
import { checkGateway } from '../config/gateway-address';
import { LOGIN_EXPIRED_MESSAGE } from '../errors/auth-messages';
import { decodeError, mapError } from '../errors/error-text';
import { GatewayError } from '../errors/gateway-error';
import { browserClock } from '../platform/clock';
import { randomDigits } from '../platform/ids';
import { httpFetch } from '../platform/http-fetch';
import { pageLocation } from '../platform/page-location';
import type { PageLocation } from '../platform/page-location';
import { encodeBase64 } from '../rules/base64';
import { isRecord, parseJson } from '../rules/records';
import { parseJsonBytes } from '../rules/utf8';
import { readBoundedBody } from './bounded-body';
import { parseCompletionStream } from './completion-stream';
import type { ChatResult } from './completion-stream';
import { retryDelay } from './retry-delay';
import { UserFacingError } from '../errors/user-facing-error';

export type { ChatResult } from './completion-stream';

/** How a successful reply is read: JSON when absent. */
export type ResponseKind = 'chat' | 'audio' | 'asset' | 'assetJson';

/** Options of one gateway request; every field is optional. */
export interface RequestOptions {
  /** Defaults to GET without a body and POST with one. */
  method?: string;
  /** Extra headers, sent after the fixed ones; they may override them (except a token's Authorization). */
  headers?: Record<string, string>;
  response?: ResponseKind;
  /** Milliseconds before the request, including reading its body, is cancelled; default 10 000. */
  timeout?: number;
  /** Finished by the browser even when the page goes away; small bodies only. */
  keepalive?: boolean;
}

/** Synthesised speech. */
export interface AudioResult {
  mime: string;
  data_base64: string;
}

/** A downloaded library asset. */
export interface AssetResult {
  bytes: number;
  data_base64: string;
}

export const DEFAULT_TIMEOUT_MS = 10_000;
export const ASSET_LIMIT = 4 * 1024 * 1024;
export const ASSET_JSON_LIMIT = 6 * 1024 * 1024;
export const ASSET_FAILURE_LIMIT = 64 * 1024;
export const AUDIO_LIMIT = 12 * 1024 * 1024;

export const ASSET_FORMAT_MESSAGE = '资料下载格式异常，请重试。';
export const AUDIO_FORMAT_MESSAGE = '暂时无法播放这段语音，请重试朗读。';
export const RESPONSE_INCOMPLETE_MESSAGE = '响应未完整接收，请重试。';
const CONNECTION_DEFAULT = '暂时无法连接，请稍后重试。';

function makeClientId(): string {
  return `orvane-phone-${browserClock.now()}-${randomDigits()}`;
}

/** Made once per run and sent with every request of it. */
export const CLIENT_ID = makeClientId();

const isLoopbackPage = (location: PageLocation | null): location is PageLocation =>
  location !== null && (location.hostname === 'localhost' || location.hostname === '127.0.0.1');

/**
 * The URL of a request. A manifest-less build whose pages come from the development server on this
 * machine sends default-gateway requests to its own origin, which forwards "/v1" to the gateway.
 */
export function requestUrl(
  base: string,
  path: string,
  settings: Pick<BuildSettings, 'manifestPresent' | 'defaultGateway'>,
  location: PageLocation | null,
): string {
  if (!settings.manifestPresent && base === settings.defaultGateway && isLoopbackPage(location)) {
    return new URL(`/v1${path}`, location.origin).href;
  }
  return `${base}${path}`;
}

/** The fixed headers in their order, then the caller's, then a token's Authorization. */
export function requestHeaders(
  headers: Record<string, string> | undefined,
  token: string | undefined,
): [string, string][] {
  const byName = new Map<string, [string, string]>();
  const put = (name: string, value: string): void => {
    const key = name.toLowerCase();
    const existing = byName.get(key);
    // An override keeps the header's place in the order.
    if (existing) existing[1] = value;
    else byName.set(key, [name, value]);
  };
  put('Content-Type', 'application/json');
  put('X-Client-ID', CLIENT_ID);
  put('X-Client-Version', CLIENT_VERSION);
  put('X-Client-Platform', 'ios');
  put('X-Client-Protocol', '1');
  for (const [name, value] of Object.entries(headers ?? {})) put(name, value);
  if (token !== undefined && token !== '') {
    byName.delete('authorization');
    put('Authorization', `Bearer ${token}`);
  }
  return [...byName.values()];
}

const mediaType = (response: Response): string =>
  (response.headers.get('content-type') ?? '').split(';')[0] ?? '';

async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing more to release.
  }
}

/** An error body read from bytes: the parsed object, or an empty one. */
function errorBodyFromBytes(bytes: Uint8Array): Record<string, unknown> {
  const value = parseJsonBytes(bytes);
  return isRecord(value) ? value : {};
}

async function readAsset(response: Response, kind: 'asset' | 'assetJson'): Promise<unknown> {
  const bytes = await readBoundedBody(response, kind === 'asset' ? ASSET_LIMIT : ASSET_JSON_LIMIT);
  if (kind === 'assetJson') {
    const value = parseJsonBytes(bytes);
    if (!isRecord(value)) throw new UserFacingError(ASSET_FORMAT_MESSAGE);
    return value;
  }
  if (mediaType(response).trim().toLowerCase() !== 'application/octet-stream' || bytes.length === 0) {
    throw new UserFacingError(ASSET_FORMAT_MESSAGE);
  }
  const result: AssetResult = { bytes: bytes.length, data_base64: encodeBase64(bytes) };
  return result;
}

async function readAudio(response: Response): Promise<AudioResult> {
  const mime = mediaType(response);
  if (mime !== 'audio/mpeg' && mime !== 'audio/wav') {
    await discardBody(response);
    throw new UserFacingError(AUDIO_FORMAT_MESSAGE);
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.length === 0 || bytes.length > AUDIO_LIMIT) throw new UserFacingError(AUDIO_FORMAT_MESSAGE);
  return { mime, data_base64: encodeBase64(bytes) };
}

/** A JSON error body as an object the request id can be placed in. */
function errorBodyFromJson(value: unknown): Record<string, unknown> {
  if (isRecord(value)) return { ...value };
  if (typeof value === 'string') return { message: value };
  return {};
}

function failure(response: Response, path: string, body: Record<string, unknown>): GatewayError {
  const headerId = response.headers.get('x-request-id');
  if (headerId !== null) body.request_id = headerId;
  const decoded = decodeError(body);
  const fallback =
    response.status === 401 && decoded.code === undefined ? LOGIN_EXPIRED_MESSAGE : CONNECTION_DEFAULT;
  const mapped = mapError(body, fallback);
  const message = mapped.message || fallback;
  return new GatewayError({
    message,
    status: response.status,
    code: mapped.code,
    request_id: mapped.requestId,
    retryAfterMs: path.startsWith('/library')
      ? retryDelay(response.status, body, response.headers.get('retry-after'))
      : undefined,
  });
}

async function readReply(response: Response, path: string, kind: ResponseKind | undefined): Promise<unknown> {
  if (kind === 'asset' || kind === 'assetJson') {
    if (response.ok) return readAsset(response, kind);
    const bytes = await readBoundedBody(response, ASSET_FAILURE_LIMIT);
    throw failure(response, path, errorBodyFromBytes(bytes));
  }
  if (response.ok && kind === 'chat') return parseCompletionStream(await response.text());
  if (response.ok && kind === 'audio') return readAudio(response);
  const parsed = parseJson(await response.text());
  if (response.ok) {
    if (parsed === undefined) {
      throw new GatewayError({
        message: RESPONSE_INCOMPLETE_MESSAGE,
        status: response.status,
        code: 'NETWORK_RESPONSE_INCOMPLETE',
      });
    }
    return parsed;
  }
  throw failure(response, path, errorBodyFromJson(parsed));
}

/**
 * Sends one request to the gateway and reads the reply in the form asked for. Failure statuses become a
 * GatewayError with a user sentence; the client's own checks fail with a plain error carrying one; the
 * platform's network errors, a refused redirect and the time-out carry no user text.
 */
export function sendRequest(
  base: string,
  path: string,
  body: unknown,
  token: string | undefined,
  options: RequestOptions & { response: 'chat' },
): Promise<ChatResult>;
export function sendRequest(
  base: string,
  path: string,
  body: unknown,
  token: string | undefined,
  options: RequestOptions & { response: 'audio' },
): Promise<AudioResult>;
export function sendRequest(
  base: string,
  path: string,
  body: unknown,
  token: string | undefined,
  options: RequestOptions & { response: 'asset' },
): Promise<AssetResult>;
export function sendRequest(
  base: string,
  path: string,
  body: unknown,
  token: string | undefined,
  options: RequestOptions & { response: 'assetJson' },
): Promise<Record<string, unknown>>;
export function sendRequest(
  base: string,
  path: string,
  body?: unknown,
  token?: string,
  options?: RequestOptions,
): Promise<unknown>;
export async function sendRequest(
  base: string,
  path: string,
  body?: unknown,
  token?: string,
  options: RequestOptions = {},
): Promise<unknown> {
  const settings = getBuildSettings();
  const address = checkGateway(base, settings);
  const url = requestUrl(address, path, settings, pageLocation());
  const kind = options.response;
  const download = kind === 'asset' || kind === 'assetJson';
  const controller = new AbortController();
  const cancelTimeout = browserClock.setTimeout(
    // Named so callers can tell it apart; the message carries no user text, so they show their fallback.
    () => controller.abort(new DOMException('The request was cancelled.', 'TimeoutError')),
    options.timeout ?? DEFAULT_TIMEOUT_MS,
  );
  try {
    const init: RequestInit = {
      method: options.method ?? (body === undefined ? 'GET' : 'POST'),
      headers: requestHeaders(options.headers, token),
      signal: controller.signal,
    };
    if (body !== undefined) init.body = JSON.stringify(body);
    if (options.keepalive === true) init.keepalive = true;
    if (download) {
      init.redirect = 'error';
      init.cache = 'no-store';
    }
    const response = await httpFetch(url, init);
    return await readReply(response, path, kind);
  } finally {
    cancelTimeout();
  }
}
