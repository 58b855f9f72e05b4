import type { ServerResponse } from 'node:http';
import type { Router } from './router.mjs';

/** One queued answer of a route; `stall` never answers, `drop` destroys the connection (both after `delayMs`). */
export interface ScriptedAnswer {
  status?: number;
  /** An empty value removes that header (for example a CORS or "X-Request-ID" header). */
  headers?: Record<string, string>;
  /** A string is sent as it is (text/plain unless a Content-Type is given); anything else as JSON. */
  body?: unknown;
  /** The answer leaves this long after the request's body arrived (the stand-in's own work included). */
  delayMs?: number;
  stall?: boolean;
  drop?: boolean;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** The body decoded as UTF-8; absent when the body was too big to log (see `bodyBytes`). */
  body?: string;
  /** The parsed body when the request's Content-Type is JSON and the body parses. */
  json?: unknown;
  /** The raw body when its Content-Type is not textual (a WAV segment, for example). */
  bodyBase64?: string;
  /** The size of a body too big to log (over 64 KiB), which the log keeps only as size and digest. */
  bodyBytes?: number;
  /** The SHA-256 of such a body, in lower-case hex. */
  bodySha256?: string;
  /** The "X-Request-ID" the stand-in answered under "/v1/" (its own, or a script's); absent when none. */
  answeredRequestId?: string;
  /** Milliseconds since the epoch when the request had been read. */
  at: number;
}

export interface RouteRequest extends LoggedRequest {
  body: string;
  bytes: Buffer;
  /** Values of the pattern's ":name" segments, and "*" for a final wildcard. */
  params: Record<string, string>;
}

export interface RouteContext {
  /** The stand-in's own origin, e.g. "http://127.0.0.1:8787". */
  origin: string;
  /** For streamed answers: write and end it yourself and return nothing. */
  res: ServerResponse;
  /** Per-run state of the routes, emptied by every reset. */
  state: Map<string, unknown>;
}

/** Answers like a scripted answer, or returns nothing after answering through `ctx.res`. */
export type RouteHandler = (
  req: RouteRequest,
  ctx: RouteContext,
) => ScriptedAnswer | undefined | Promise<ScriptedAnswer | undefined>;

export type RouteModule = (router: Router) => void;

export interface StandinOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  host?: string;
  /** A built app directory to serve, with index.html for unknown pages. */
  dist?: string;
  /** Registrars to use instead of the modules in `routesDir`. */
  routes?: RouteModule[];
  routesDir?: string;
  quiet?: boolean;
}

export interface RunningStandin {
  baseUrl: string;
  port: number;
  router: Router;
  reset(): void;
  close(): Promise<void>;
}

export const CONTROL_PREFIX: string;
export const DEFAULT_PORT: number;
export const MAX_BODY_BYTES: number;
export const LOG_LIMIT: number;
export const LOGGED_BODY_LIMIT: number;
export const RECENT_BODIES_BYTES: number;
export function isLocalHost(hostHeader: string | undefined, own: string): boolean;
export function mimeType(file: string): string;
export function startStandin(options?: StandinOptions): Promise<RunningStandin>;
export function loadRouteModules(dir: string): Promise<RouteModule[]>;
