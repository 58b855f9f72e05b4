#!/usr/bin/env node
// Copies the built app into the Android project (npx cap sync android). With TVX_ANDROID_DEBUG=1 the synced
// copy of the configuration lets a developer's debug build log plugin calls to logcat and be inspected in
// chrome://inspect; a plain sync keeps both off, as capacitor.config.json sets them.

import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SYNCED_CONFIG = path.join(ROOT, 'android/app/src/main/assets/capacitor.config.json');

/** The configuration with the developer's switches on; only debug builds log ("debug", not "production"). */
export function developerConfig(config) {
  return {
    ...config,
    android: { ...config.android, loggingBehavior: 'debug', webContentsDebuggingEnabled: true },
  };
}

function main() {
  const sync = spawnSync('npx', ['cap', 'sync', 'android'], { cwd: ROOT, stdio: 'inherit' });
  if (sync.status !== 0) process.exit(sync.status ?? 1);
  if (process.env.TVX_ANDROID_DEBUG !== '1') return;
  const synced = JSON.parse(readFileSync(SYNCED_CONFIG, 'utf8'));
  writeFileSync(SYNCED_CONFIG, `${JSON.stringify(developerConfig(synced), null, 2)}\n`);
  console.log('android-sync: plugin logging and web view inspection are on for debug builds');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
