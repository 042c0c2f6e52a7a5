import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { ApiError } from './api-error';
import { isLoopbackHost } from './settings';
import { INVALID_MESSAGE } from './validate';

/** A fresh request id, as every reply carries one. */
export function newRequestId(): string {
  return `req_${randomBytes(12).toString('hex')}`;
}

/** The refusal for a request the HTTP parser itself turned away, before any route could see it. */
function clientFault(error: NodeJS.ErrnoException): ApiError {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT')
    return new ApiError(408, 'REQUEST_TIMEOUT', '请求发送时间过长，请检查网络后重试。');
  if (error.code === 'HPE_HEADER_OVERFLOW')
    return new ApiError(431, 'HEADERS_TOO_LARGE', '请求头过大，请精简后重试。');
  return new ApiError(400, 'INVALID_REQUEST', INVALID_MESSAGE);
}

/**
 * Answers the HTTP parser's own refusals (oversized headers, conflicting lengths, a request that took
 * too long) with the same envelope and headers as every other refusal, then closes the connection: the
 * rest of what the client sends can no longer be read as requests.
 */
export function answerClientError(
  error: NodeJS.ErrnoException,
  socket: Socket,
  headers: Record<string, string>,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // A reply already under way on this connection cannot be followed by another one.
  const current = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && current?.headersSent !== true) {
    const fault = clientFault(error);
    const requestId = newRequestId();
    const body = JSON.stringify({
      error: { code: fault.code, message: fault.message, request_id: requestId },
    });
    const lines = [
      `HTTP/1.1 ${fault.status} ${STATUS_CODES[fault.status] ?? 'Error'}`,
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      `x-request-id: ${requestId}`,
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      'connection: close',
    ];
    // A stalled sender gets no further chance to hold the connection open.
    socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy());
    return;
  }
  socket.destroy();
}

const HOST = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i;

/** Host and port of a Host header; the port is undefined when the header names none. */
export function parseHostHeader(value: string): { name: string; port: number | undefined } | undefined {
  const match = HOST.exec(value.trim());
  if (!match?.[1]) return undefined;
  return { name: match[1].toLowerCase(), port: match[2] === undefined ? undefined : Number(match[2]) };
}

const IP_LITERAL = /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/i;

/**
 * Refuses a control request whose Host is not this machine's own name for the gateway: a page on a
 * host name that an attacker re-points at 127.0.0.1 (DNS rebinding) is then same-origin with itself,
 * so the Origin check alone cannot tell it from the control page. A loopback name, or the address the
 * gateway was told to listen on when that is an address rather than a name, with the gateway's port.
 */
export function requireControlHost(request: FastifyRequest, listenHost: string): void {
  const header = request.headers.host;
  const host = typeof header === 'string' ? parseHostHeader(header) : undefined;
  const listenName = listenHost.trim().toLowerCase();
  const ownAddress = (name: string): boolean =>
    IP_LITERAL.test(name) &&
    (name === listenName || name === `[${listenName}]`) &&
    !/^(0\.0\.0\.0|\[?::\]?)$/.test(listenName);
  const allowed =
    host !== undefined &&
    (host.port ?? 80) === request.socket.localPort &&
    (isLoopbackHost(host.name) || ownAddress(host.name));
  if (!allowed) {
    throw new ApiError(403, 'FORBIDDEN', '控制页只能在本机通过 127.0.0.1 或 localhost 打开。');
  }
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The text of a body that must be UTF-8; a body with an invalid sequence is refused, not patched. */
export function decodeUtf8Body(body: Buffer): string {
  try {
    return UTF8.decode(body);
  } catch {
    throw new ApiError(400, 'INVALID_REQUEST', '请求内容不是有效的 UTF-8 文本，请检查后重试。');
  }
}

/**
 * A JSON request body: valid UTF-8, an empty body read as none (clients send the JSON content type on
 * every request), and keys that could reach an object prototype refused outright.
 */
export function readJsonBody(bytes: Buffer): unknown {
  const body = decodeUtf8Body(bytes);
  if (body.trim() === '') return undefined;
  try {
    return JSON.parse(body, (key, value: unknown) => {
      if (key === '__proto__' || key === 'constructor' || key === 'prototype')
        throw new SyntaxError('reserved key');
      return value;
    });
  } catch {
    throw new ApiError(400, 'INVALID_REQUEST', '请求内容不是有效的 JSON，请检查后重试。');
  }
}
