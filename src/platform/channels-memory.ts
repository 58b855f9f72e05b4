import { channelError, type MethodChannel, MissingPluginException } from './channels';

export type ChannelHandler = (args: Record<string, unknown>) => unknown;

/** A channel for tests: register a handler per method; calls are recorded in `calls`. */
export class MemoryChannel implements MethodChannel {
  readonly calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  private readonly handlers = new Map<string, ChannelHandler>();

  constructor(readonly name: string) {}

  /** A handler may return a value (or a promise of one) or throw `{ code, message, data }` like a plugin. */
  handle(method: string, handler: ChannelHandler): this {
    this.handlers.set(method, handler);
    return this;
  }

  unhandle(method: string): void {
    this.handlers.delete(method);
  }

  async invoke<T = unknown>(method: string, args: Record<string, unknown> = {}): Promise<T | null> {
    this.calls.push({ method, args });
    const handler = this.handlers.get(method);
    if (!handler) throw new MissingPluginException(this.name, method);
    try {
      return ((await handler(args)) ?? null) as T | null;
    } catch (err) {
      throw channelError(this.name, method, err);
    }
  }
}
