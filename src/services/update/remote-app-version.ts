import type { JsonObject } from '../../lib/lossless-json';
import { textForm } from '../../models/json-fields';
import {
  manifestBool,
  manifestInteger,
  manifestLines,
  manifestObject,
  manifestPositiveInteger,
  manifestText,
} from './manifest-values';
import { defaultApkUrl, safeApkUrl, type UpdateEndpoints } from './update-endpoints';
import { formatMegabytes, formatReleasedDay } from './update-labels';

export interface RemoteAppVersionFields {
  version: string;
  build: number;
  apkUrl: string;
  appStoreUrl: string;
  notesZh: readonly string[];
  sizeBytes: number | null;
  released: string | null;
  minBuild: number | null;
  testFlightUrl: string;
  listed: boolean;
}

/** The version manifest as the app reads it. */
export class RemoteAppVersion implements RemoteAppVersionFields {
  readonly version: string;
  readonly build: number;
  /** Always a URL the app may open: the manifest's only when it is https on the server's own host. */
  readonly apkUrl: string;
  readonly appStoreUrl: string;
  readonly notesZh: readonly string[];
  readonly sizeBytes: number | null;
  readonly released: string | null;
  readonly minBuild: number | null;
  readonly testFlightUrl: string;
  readonly listed: boolean;

  constructor(fields: RemoteAppVersionFields) {
    this.version = fields.version;
    this.build = fields.build;
    this.apkUrl = fields.apkUrl;
    this.appStoreUrl = fields.appStoreUrl;
    this.notesZh = [...fields.notesZh];
    this.sizeBytes = fields.sizeBytes;
    this.released = fields.released;
    this.minBuild = fields.minBuild;
    this.testFlightUrl = fields.testFlightUrl;
    this.listed = fields.listed;
  }

  get sizeLabel(): string | null {
    return this.sizeBytes === null ? null : formatMegabytes(this.sizeBytes);
  }

  get releasedLabel(): string | null {
    return formatReleasedDay(this.released);
  }

  /**
   * Reads a manifest object. A key with a fall-back is taken from the top level only when "android" lacks it
   * (or holds null): a present but unusable value there is not replaced.
   */
  static fromManifest(manifest: JsonObject, endpoints: UpdateEndpoints): RemoteAppVersion {
    const android = manifestObject(manifest.android);
    const ios = manifestObject(manifest.ios);
    const withFallback = (key: string): unknown => {
      const own = android?.[key];
      return own === undefined || own === null ? manifest[key] : own;
    };
    const version = withFallback('version');
    const apkUrl = android?.apkUrl;
    const appStoreUrl = ios?.appStoreUrl;
    const testFlightUrl = ios?.testFlightUrl;
    return new RemoteAppVersion({
      version: version === undefined || version === null ? '0.0.0' : textForm(version),
      build: manifestInteger(withFallback('build')) ?? 0,
      apkUrl:
        apkUrl === undefined || apkUrl === null
          ? defaultApkUrl(endpoints)
          : safeApkUrl(textForm(apkUrl), endpoints),
      appStoreUrl:
        appStoreUrl === undefined || appStoreUrl === null ? endpoints.appStoreUrl : textForm(appStoreUrl),
      notesZh: releaseNotes(manifest, android),
      sizeBytes: manifestPositiveInteger(withFallback('size')),
      released: manifestText(withFallback('released')),
      minBuild: manifestPositiveInteger(android?.minBuild),
      testFlightUrl: testFlightUrl === undefined || testFlightUrl === null ? '' : textForm(testFlightUrl),
      listed: manifestBool(ios?.listed),
    });
  }
}

// Unlike the other keys, blank notes in "android" do fall back to the top level's.
function releaseNotes(manifest: JsonObject, android: JsonObject | null): string[] {
  const own = manifestLines(android?.notes_zh);
  if (own.length > 0) return own;
  const top = manifestLines(manifest.notes_zh);
  if (top.length > 0) return top;
  const line = manifestText(android?.notes_zh) ?? manifestText(manifest.notes_zh);
  return line === null ? [] : [line];
}

const TOP_LEVEL_KEYS_READ = ['android', 'ios', 'version', 'build', 'size', 'released', 'notes_zh'];
const ANDROID_KEYS_READ = ['version', 'build', 'apkUrl', 'size', 'released', 'minBuild', 'notes_zh'];
const IOS_KEYS_READ = ['appStoreUrl', 'testFlightUrl', 'listed'];

/**
 * The members of a manifest that `fromManifest` reads, in their order, and nothing else: what the app keeps
 * of a manifest. Reading the result gives the same version as reading the whole manifest.
 */
export function manifestMembersRead(manifest: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const key of Object.keys(manifest)) {
    if (!TOP_LEVEL_KEYS_READ.includes(key)) continue;
    const value = manifest[key];
    if (key === 'android' || key === 'ios') {
      // Anything but an object there reads as missing, and so does its absence.
      const own = manifestObject(value);
      if (own !== null) out[key] = pickMembers(own, key === 'android' ? ANDROID_KEYS_READ : IOS_KEYS_READ);
    } else {
      out[key] = value;
    }
  }
  return out;
}

function pickMembers(obj: JsonObject, keys: readonly string[]): JsonObject {
  const out: JsonObject = {};
  for (const key of Object.keys(obj)) if (keys.includes(key)) out[key] = obj[key];
  return out;
}
