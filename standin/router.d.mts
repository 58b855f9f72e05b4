import type { RouteHandler } from './server.mjs';

export function compilePath(pattern: string): (path: string) => Record<string, string> | null;

export class Router {
  route(method: string, pattern: string, handler: RouteHandler): this;
  get(pattern: string, handler: RouteHandler): this;
  post(pattern: string, handler: RouteHandler): this;
  put(pattern: string, handler: RouteHandler): this;
  patch(pattern: string, handler: RouteHandler): this;
  delete(pattern: string, handler: RouteHandler): this;
  onReset(hook: () => void): void;
  find(
    method: string,
    path: string,
  ): { handler: RouteHandler; params: Record<string, string>; pattern: string } | null;
}
