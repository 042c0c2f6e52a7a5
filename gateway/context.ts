import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ChunkStore } from './chunk-store';
import type { LibraryWork } from './library-work';

/** Settings of the development gateway; every field has a default and an environment variable. */
export interface GatewaySettings {
  host: string;
  port: number;
  /** SQLite file; ':memory:' is allowed in tests. */
  dataFile: string;
  /** Folder of the built client served at `/`; none serves only the API. */
  staticDir: string | undefined;
  /** The control page and API under /dev/ (on under `npm start` and in tests). */
  devControl: boolean;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  registrationOpen: boolean;
  newAccountMockCredits: number;
  newAccountLiveSeconds: number;
  practiceTimeLimitSeconds: number;
  /** Seconds without a heartbeat after which a mock session lapses. */
  heartbeatLapseSeconds: number;
  questionLimitPerSession: number;
  reviewLimitPerSession: number;
  /** Upstream chat-completions endpoint; empty uses the built-in model. */
  upstreamModelUrl: string;
  upstreamModelKey: string;
  upstreamModelName: string;
  /** Use espeak-ng for speech when it is installed. */
  speechEspeak: boolean;
  upstreamTtsUrl: string;
  upstreamAsrUrl: string;
  /** Demo accounts created at start (password sign-in). */
  demoAccounts: DemoAccount[];
  /** Library binary asset path answers 405, so clients fall back to the JSON form. */
  libraryBinaryDisabled: boolean;
  /** Seconds a request may take to arrive in full (headers and body) before it is cut with 408. */
  requestTimeoutSeconds: number;
  /** Seconds a just-rotated refresh token still renews, so a retry after a lost reply works. */
  refreshGraceSeconds: number;
  /** Built-in speech syntheses one account may have under way at once. */
  speechPerAccount: number;
  /**
   * Seconds an uploaded library chunk is kept for its commit: after that, a chunk that no library
   * revision refers to is swept, and its upload no longer counts for a commit.
   */
  libraryUploadGraceSeconds: number;
}

export interface DemoAccount {
  email: string;
  phone: string;
  password: string;
}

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

/** A refusal that becomes the error envelope {"error": {code, message, request_id}}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Extra members of the `error` object, e.g. retry_after_ms. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** A route module registers its routes under the given prefix (`/v1` or `/dev`). */
export type RouteModule = (app: FastifyInstance, ctx: GatewayContext) => void;

export type { FastifyReply, FastifyRequest };
