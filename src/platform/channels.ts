import { Capacitor, registerPlugin } from '@capacitor/core';

/** A named channel to native code; `invoke` answers the method's result, null for none. */
export interface MethodChannel {
  readonly name: string;
  invoke<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T | null>;
}

/** The native side of a channel or method is not there (always so on the web). */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(
    readonly channel: string,
    readonly method: string,
    message = `no implementation for ${method} on channel ${channel}`,
  ) {
    super(message);
  }
}

/** The native side answered with an error. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
  }
}

/** "com.tovana.tovanatype/ime" -> "TovanaIme", "com.tovana.keyboard_dictate" -> "TovanaKeyboardDictate". */
export function channelPluginName(channel: string): string {
  const segments = channel.split(/[/.]/).filter((s) => s !== '');
  const last = segments[segments.length - 1] ?? '';
  const camel = last
    .split(/[_-]+/)
    .filter((w) => w !== '')
    .map((w) => w[0].toUpperCase() + w.slice(1))
    .join('');
  return `Tovana${camel}`;
}

type PluginProxy = Record<string, ((args?: Record<string, unknown>) => Promise<unknown>) | undefined>;

interface PluginApi {
  register(pluginName: string): PluginProxy;
  isAvailable(pluginName: string): boolean;
}

// Capacitor keeps one registration per plugin name for the whole page, so the proxies are kept here too.
const proxies = new Map<string, PluginProxy>();

const capacitorPlugins: PluginApi = {
  register(pluginName) {
    let proxy = proxies.get(pluginName);
    if (!proxy) {
      proxy = registerPlugin<PluginProxy>(pluginName);
      proxies.set(pluginName, proxy);
    }
    return proxy;
  },
  isAvailable: (pluginName) => Capacitor.isPluginAvailable(pluginName),
};

export function methodChannel(name: string, plugins: PluginApi = capacitorPlugins): MethodChannel {
  const pluginName = channelPluginName(name);
  return {
    name,
    async invoke<T>(method: string, args?: Record<string, unknown>): Promise<T | null> {
      if (!plugins.isAvailable(pluginName)) throw new MissingPluginException(name, method);
      let result: unknown;
      try {
        const fn = plugins.register(pluginName)[method];
        if (typeof fn !== 'function') throw new MissingPluginException(name, method);
        result = await fn(args ?? {});
      } catch (err) {
        throw channelError(name, method, err);
      }
      return unwrap(result) as T | null;
    },
  };
}

/** A plugin answers `{ value }` for a plain result, or an object that is the result itself. */
function unwrap(result: unknown): unknown {
  if (result === undefined || result === null) return null;
  if (typeof result === 'object' && !Array.isArray(result)) {
    const keys = Object.keys(result);
    if (keys.length === 1 && keys[0] === 'value') return (result as { value: unknown }).value ?? null;
  }
  return result;
}

export function channelError(channel: string, method: string, err: unknown): Error {
  if (err instanceof MissingPluginException || err instanceof PlatformException) return err;
  const e = (typeof err === 'object' && err !== null ? err : {}) as {
    code?: unknown;
    message?: unknown;
    data?: unknown;
  };
  const message = typeof e.message === 'string' ? e.message : String(err);
  if (e.code === 'UNIMPLEMENTED') return new MissingPluginException(channel, method, message);
  const code = typeof e.code === 'string' || typeof e.code === 'number' ? String(e.code) : 'error';
  return new PlatformException(code, message, e.data ?? null);
}
