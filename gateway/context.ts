import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ChunkStore } from './chunk-store';
import type { LibraryWork } from './library-work';
import type { GatewaySettings } from './settings';

/** The gateway's own clock: real time plus an offset that the control API can move forward. */
export interface GatewayClock {
  nowMs(): number;
  nowSeconds(): number;
  advance(ms: number): void;
}

/** Who a request with a valid access token belongs to. */
export interface AuthedUser {
  userId: string;
  deviceId: string;
}

/** Everything a route module needs. */
export interface GatewayContext {
  db: Database;
  /** The library's chunk bytes, in a store of their own. */
  chunks: ChunkStore;
  /** Library work done off the event loop: chunk uploads, downloads, whole-file hashes and sweeps. */
  library: LibraryWork;
  settings: GatewaySettings;
  clock: GatewayClock;
  /** Reads the bearer token; throws ApiError 401 (`TOKEN_EXPIRED`, `UNAUTHENTICATED`) when it is not valid. */
  requireUser(request: FastifyRequest): AuthedUser;
  /** New opaque identifier with a prefix, e.g. id('rec'). */
  id(prefix: string): string;
  /** Called after `POST /dev/api/reset` has emptied every table, so modules can drop in-memory state. */
  onReset?(listener: () => void): void;
}

/** A route module registers its routes under the given prefix (`/v1` or `/dev`). */
export type RouteModule = (app: FastifyInstance, ctx: GatewayContext) => void;

export type { FastifyReply, FastifyRequest };
