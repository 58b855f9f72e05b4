/*
 * Types the route registry for TypeScript callers: handlers are registered under a method and
 * pattern, then looked up by method and path, with control endpoints found separately from
 * ordinary routes.
 */
import type { RouteHandler } from './server.mjs';

export const CONTROL_PREFIX: string;
/**
 * "/a/:id" on "/a/7" gives `{ id: '7' }`; null means no match, while a match without parameters
 * gives an empty object.
 */
export function compilePath(pattern: string): (path: string) => Record<string, string> | null;

export class Router {
  route(method: string, pattern: string, handler: RouteHandler): this;
  get(pattern: string, handler: RouteHandler): this;
  post(pattern: string, handler: RouteHandler): this;
  put(pattern: string, handler: RouteHandler): this;
  patch(pattern: string, handler: RouteHandler): this;
  delete(pattern: string, handler: RouteHandler): this;
  /** A test-only endpoint at "/__standin/<name>" (":name" segments allowed), outside the server's interfaces. */
  control(method: string, name: string, handler: RouteHandler): this;
  onReset(hook: () => void): void;
  find(method: string, path: string): RouteMatch | null;
  findControl(method: string, path: string): RouteMatch | null;
}

export interface RouteMatch {
  handler: RouteHandler;
  params: Record<string, string>;
  pattern: string;
}
