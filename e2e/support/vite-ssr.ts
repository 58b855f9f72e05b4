import { createServer } from 'vite';
import { ROOT } from '../harness-config';

/** Loads the app's own modules in Node through Vite, as the contract tests and benchmarks run them. */
export interface SrcLoader {
  /** `path` from the project root, such as "/src/lib/fake-clock.ts". */
  load<T>(path: string): Promise<T>;
  close(): Promise<void>;
}

export async function srcLoader(): Promise<SrcLoader> {
  const vite = await createServer({
    root: ROOT,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  return {
    load: async <T>(path: string) => (await vite.ssrLoadModule(path)) as T,
    close: () => vite.close(),
  };
}
