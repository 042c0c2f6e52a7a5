import type { FastifyReply } from 'fastify';
import type { ServerResponse } from 'node:http';
import { ApiError } from './api-error';

/** One armed fault: the next `count` requests whose path starts with `path` meet it. */
export interface Fault {
  path: string;
  count: number;
  status?: number | undefined;
  code?: string | undefined;
  delayMs?: number | undefined;
  cutAfterBytes?: number | undefined;
  /**
   * Matching requests let through untouched before the fault starts counting, so a test can fail the
   * second part of a transcription and not the first.
   */
  skip?: number | undefined;
  /** The review reply of the request carries one invented quotation. */
  inventQuote?: boolean | undefined;
}

const DEFAULT_CODES: Record<number, string> = {
  400: 'INVALID_REQUEST',
  401: 'TOKEN_EXPIRED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  409: 'REQUEST_CONFLICT',
  429: 'RATE_LIMITED',
  503: 'BUSY',
};

/** Fault injection for tests: refusals, delays and replies cut off mid-body. */
export class FaultInjector {
  #faults: Fault[] = [];
  #delays = new Set<ReturnType<typeof setTimeout>>();
  #inventing = new WeakSet<object>();

  arm(fault: Fault): void {
    this.#faults.push({ ...fault });
  }

  clear(): void {
    this.#faults = [];
  }

  /** Ends every delay still waiting; the gateway's close calls it so no timer outlives the server. */
  dispose(): void {
    for (const timer of this.#delays) clearTimeout(timer);
    this.#delays.clear();
    this.#faults = [];
  }

  list(): Fault[] {
    return this.#faults.map((fault) => ({ ...fault }));
  }

  /** Takes the first fault matching a path (with or without the /v1 prefix) and uses up one of its count. */
  take(fullPath: string): Fault | undefined {
    const apiPath = fullPath.startsWith('/v1/') ? fullPath.slice(3) : fullPath;
    const index = this.#faults.findIndex(
      (fault) => fullPath.startsWith(fault.path) || apiPath.startsWith(fault.path),
    );
    const fault = this.#faults[index];
    if (!fault) return undefined;
    if (fault.skip !== undefined && fault.skip > 0) {
      fault.skip -= 1;
      return undefined;
    }
    fault.count -= 1;
    if (fault.count <= 0) this.#faults.splice(index, 1);
    return fault;
  }

  /** True when an armed fault asked this reply's review to carry an invented quotation. */
  invents(raw: object): boolean {
    return this.#inventing.has(raw);
  }

  /** Applies a fault before the route runs: waits, then refuses or arms the cut. */
  async apply(fault: Fault, reply: FastifyReply): Promise<void> {
    if (fault.delayMs) {
      const ms = fault.delayMs;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.#delays.delete(timer);
          resolve();
        }, ms);
        this.#delays.add(timer);
      });
    }
    if (fault.cutAfterBytes !== undefined) cutAfter(reply.raw, fault.cutAfterBytes);
    if (fault.inventQuote) this.#inventing.add(reply.raw);
    if (fault.status !== undefined) {
      const code =
        fault.code ??
        DEFAULT_CODES[fault.status] ??
        (fault.status >= 500 ? 'UPSTREAM_UNAVAILABLE' : 'INVALID_REQUEST');
      const extra = fault.status === 429 || fault.status === 503 ? { retry_after_ms: 1000 } : {};
      throw new ApiError(fault.status, code, '服务暂时繁忙，请稍后重试。', extra);
    }
  }
}

/** Lets the first `limit` bytes of the body out, then destroys the socket, as a dropped connection would. */
function cutAfter(res: ServerResponse, limit: number): void {
  let sent = 0;
  let cut = false;
  const write = res.write.bind(res) as (chunk: Buffer, callback?: () => void) => boolean;
  const end = res.end.bind(res) as (callback?: () => void) => ServerResponse;
  const pass = (chunk: unknown): boolean => {
    if (cut) return false;
    if (chunk === undefined || chunk === null || typeof chunk === 'function') return true;
    const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk as Uint8Array);
    if (sent + buffer.length < limit || buffer.length === 0) {
      sent += buffer.length;
      write(buffer);
      return true;
    }
    cut = true;
    write(buffer.subarray(0, Math.max(0, limit - sent)), () => res.socket?.destroy());
    return false;
  };
  res.write = ((chunk: unknown) => pass(chunk)) as typeof res.write;
  res.end = ((chunk?: unknown) => {
    if (pass(chunk) && !cut) end();
    return res;
  }) as typeof res.end;
}
