/*
 * Checks the project's Capacitor configuration and the developer variant derived from it, without
 * running a sync: importing the script starts nothing, since its `main` runs only when the script
 * is the process's entry point.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { developerConfig } from './android-sync.mjs';

const config = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'capacitor.config.json'), 'utf8'));

describe('the Android configuration', () => {
  it('keeps plugin calls out of logcat and the web view closed to inspection', () => {
    expect(config.android).toMatchObject({ loggingBehavior: 'none', webContentsDebuggingEnabled: false });
    expect(config.loggingBehavior).toBeUndefined();
  });

  it("turns on only the developer's two switches, for debug builds only, keeping every other setting", () => {
    const dev = developerConfig(config);
    expect(dev).toEqual({
      ...config,
      android: { ...config.android, loggingBehavior: 'debug', webContentsDebuggingEnabled: true },
    });
    // The input must stay unchanged, as both tests share this one object.
    expect(config.android.loggingBehavior).toBe('none');
  });
});
