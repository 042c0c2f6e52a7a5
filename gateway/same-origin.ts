import type { FastifyRequest } from 'fastify';
import { ApiError } from './api-error';

/**
 * Refuses a control request sent from another site's page: the control API has no sign-in, so a page
 * elsewhere in the developer's browser must not be able to play the desktop, move the clock or reset
 * the data. Tools send no Origin.
 */
export function requireSameOrigin(request: FastifyRequest): void {
  const origin = request.headers.origin;
  if (origin === undefined) return;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    host = '';
  }
  // Host names are case-insensitive; URL has lowered the Origin's already.
  if (host === '' || host !== request.headers.host?.toLowerCase()) {
    throw new ApiError(403, 'FORBIDDEN', '控制接口只接受本页面发出的请求。');
  }
}
