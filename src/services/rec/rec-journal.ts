// The recordings on the phone: one directory per recording under the journal root, holding "manifest.json"
// and the segment files. Manifests are replaced through "manifest.json.<random>.tmp" and a rename, so a crash
// leaves the old or the new one; only `create` makes a recording's directory, so no write revives a deleted
// one.

import { ArgumentError } from '../../lib/argument-error';
import type { Clock } from '../../lib/clock';
import { DateTime } from '../../lib/date-time';
import { debugLog, errorText } from '../../lib/log';
import { type AppFiles, FileNotFoundException } from '../../platform/files';
import { readWavFmt, WAV_HEADER_BYTES } from '../audio/wav';
import { ChunkState, RecChunk, RecManifest, RecSegment, RecState } from './rec-manifest';
import { PART_SUFFIX, segmentFileName, segmentIndexOf, wavHeader } from './segment-files';
import { SegmentWriter } from './segment-writer';

const MANIFEST = 'manifest.json';
// A save's own temporary name, so no two saves (of this page or another) write one file; the plain
// "manifest.json.tmp" of older versions is a leftover too.
const MANIFEST_TMP = /^manifest\.json\.(?:[a-z0-9]+\.)?tmp$/;
const SESSION_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Local audio of a chunk the server transcribed is kept this long. */
const LOCAL_AUDIO_KEEP_MS = 604_800_000;
const IN_PLACE = { createParents: false } as const;

/** The journal root: "recordings_v2" in the support directory (not created here). */
export function defaultRecJournalRoot(files: AppFiles): string {
  return `${files.supportDir()}/recordings_v2`;
}

/** `deleteOwnedBy` went through every recording, and some could not be deleted; they stay on the phone. */
export class RecPurgeIncompleteError extends Error {
  override readonly name = 'RecPurgeIncompleteError';
  constructor(
    readonly deleted: number,
    /** Session id → the failure of its deletion. */
    readonly failures: ReadonlyMap<string, unknown>,
  ) {
    super(`${failures.size} recording(s) not deleted: ${[...failures.keys()].join(', ')}`);
  }
}

function log(line: string, error: unknown): void {
  debugLog(`[RecJournal] ${line}: ${errorText(error)}`);
}

/** What a listing of the journal found. */
export interface RecScan {
  /** Newest first. */
  manifests: RecManifest[];
  /** Recordings whose manifest is there but could not be read now. */
  unreadable: string[];
}

/** One recording treated by `recover`. */
export interface RecRecovered {
  manifest: RecManifest;
  /** At least one ".part" file was sealed: up to about a second at the end may be missing. */
  tailRecovered: boolean;
}

/** A write asked of a journal that another page of the app owns. */
export class RecJournalReadOnlyException extends Error {
  override readonly name = 'RecJournalReadOnlyException';
  constructor(readonly sessionId: string) {
    super(`recordings are written by another page (${sessionId})`);
  }
}

export class RecJournal {
  /**
   * Another page owns the recordings: every write is refused, and every read goes to the files, since
   * that page changes them.
   */
  readOnly = false;
  /** The one live manifest of each recording: every writer changes it, and a save writes it as it is then. */
  private readonly live = new Map<string, RecManifest>();
  /** The last pending save (or deletion) of each recording: they run one after another. */
  private readonly chain = new Map<string, Promise<void>>();
  private readonly deleting = new Map<string, number>();
  /** Recordings begun in this run: still being captured, never crash leftovers. */
  private readonly createdHere = new Set<string>();
  /** Recordings created whose capture has not begun yet (the microphone is being opened). */
  private readonly opening = new Set<string>();
  /** The manifest JSON last known to be on disk, per recording: `saveIfChanged` skips a save of the same. */
  private readonly written = new Map<string, string>();

  constructor(
    readonly files: AppFiles,
    readonly root: string,
    private readonly clock: Clock,
  ) {}

  /** The recording's directory (not created); ArgumentError "bad session id" for an invalid id. */
  dirOf(sessionId: string): string {
    if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId))
      throw new ArgumentError('bad session id');
    return `${this.root}/${sessionId}`;
  }

  segmentFile(sessionId: string, index: number): string {
    return `${this.dirOf(sessionId)}/${segmentFileName(index)}`;
  }

  /** `opening`: the capture has yet to begin; `isOpening` says so until `opened` or `delete`. */
  async create(
    sessionId: string,
    accountId: string | null,
    title: string | null,
    { opening = false }: { opening?: boolean } = {},
  ): Promise<RecManifest> {
    const dir = this.dirOf(sessionId);
    this.checkWritable(sessionId);
    if (opening) this.opening.add(sessionId);
    try {
      await this.files.mkdirs(dir);
    } catch (e) {
      this.opening.delete(sessionId);
      throw e;
    }
    const manifest = new RecManifest({ sessionId, createdAt: DateTime.nowUtc(this.clock), accountId, title });
    this.live.set(sessionId, manifest);
    this.createdHere.add(sessionId);
    try {
      await this.save(manifest);
    } catch (e) {
      if (this.live.get(sessionId) === manifest) this.live.delete(sessionId);
      this.opening.delete(sessionId);
      throw e;
    }
    return manifest;
  }

  /** The capture of a recording created `opening` has begun. */
  opened(sessionId: string): void {
    this.opening.delete(sessionId);
  }

  /** Created, but its capture has not begun: no other writer takes it up yet. */
  isOpening(sessionId: string): boolean {
    return this.opening.has(sessionId);
  }

  /** This object is the recording's live manifest, and the recording is not deleted nor being deleted. */
  isCurrent(manifest: RecManifest): boolean {
    return this.live.get(manifest.sessionId) === manifest && !this.deleting.has(manifest.sessionId);
  }

  /** Saves unless the manifest's JSON is what is known to be on disk already. */
  async saveIfChanged(manifest: RecManifest): Promise<void> {
    const text = JSON.stringify(manifest.toJson());
    if (this.written.get(manifest.sessionId) === text) return;
    await this.save(manifest);
    this.written.set(manifest.sessionId, text);
  }

  /** Completes when this save has been written; fails with this write's own failure. */
  async save(manifest: RecManifest): Promise<void> {
    const dir = this.dirOf(manifest.sessionId);
    this.checkWritable(manifest.sessionId);
    return this.chained(manifest.sessionId, async () => {
      const tmp = `${dir}/${MANIFEST}.${randomTag()}.tmp`;
      // Serialised when the write runs, so a save that waited writes the latest state.
      const text = JSON.stringify(manifest.toJson());
      try {
        await this.files.writeBytes(tmp, new TextEncoder().encode(text), IN_PLACE);
        await this.files.flush(tmp);
        await this.files.rename(tmp, `${dir}/${MANIFEST}`);
      } catch (e) {
        // The manifest is as it was; a temporary file of this save would only be left behind.
        await this.files.delete(tmp).catch(() => {});
        throw e;
      }
    });
  }

  /**
   * The recording's manifest, or null when it is missing or its text is not a manifest. A failure to read
   * the file (a lock, an I/O error) is passed on: the recording is there, only not readable now.
   */
  async load(sessionId: string): Promise<RecManifest | null> {
    const dir = this.dirOf(sessionId);
    if (this.readOnly) return this.readManifest(dir);
    const known = this.live.get(sessionId);
    if (known) return known;
    if (this.deleting.has(sessionId)) return null;
    const read = await this.readManifest(dir);
    if (read === null) return null;
    // Another load may have answered meanwhile, or a deletion begun.
    const now = this.live.get(sessionId);
    if (now) return now;
    if (this.deleting.has(sessionId)) return null;
    this.live.set(sessionId, read);
    return read;
  }

  private async readManifest(dir: string): Promise<RecManifest | null> {
    const path = `${dir}/${MANIFEST}`;
    let bytes: Uint8Array;
    try {
      if (!(await this.files.exists(path))) return null;
      bytes = await this.files.readBytes(path);
    } catch (e) {
      // Deleted between the two calls.
      if (e instanceof FileNotFoundException) return null;
      throw e;
    }
    try {
      return RecManifest.fromJson(JSON.parse(new TextDecoder().decode(bytes)));
    } catch {
      return null;
    }
  }

  /** This page becomes the owner: what it read while another page wrote is read again from the files. */
  takeOwnership(): void {
    this.readOnly = false;
    this.live.clear();
  }

  /**
   * Deletes the temporary manifests that saves cut short by a crash or a closed page left behind; those of
   * recordings with a save under way here stay. Answers the files deleted.
   */
  async removeManifestLeftovers(): Promise<number> {
    if (!(await this.files.exists(this.root))) return 0;
    let count = 0;
    for (const name of await this.files.list(this.root)) {
      if (!SESSION_ID.test(name) || this.chain.has(name)) continue;
      this.checkWritable(name);
      const dir = this.dirOf(name);
      for (const entry of await this.files.list(dir)) {
        if (!MANIFEST_TMP.test(entry)) continue;
        await this.files.delete(`${dir}/${entry}`);
        count++;
      }
    }
    return count;
  }

  /** Every readable manifest, newest first; a recording that cannot be read now fails the listing. */
  async list(): Promise<RecManifest[]> {
    return (await this.scan()).manifests;
  }

  /**
   * Every readable manifest, newest first, and the recordings whose manifest could not be read now (each
   * logged): one recording that fails to read never hides the others.
   */
  async scan(): Promise<RecScan> {
    if (!(await this.files.exists(this.root))) return { manifests: [], unreadable: [] };
    const manifests: RecManifest[] = [];
    const unreadable: string[] = [];
    for (const name of await this.files.list(this.root)) {
      if (!SESSION_ID.test(name)) continue;
      const known = this.live.has(name);
      let manifest: RecManifest | null;
      try {
        manifest = await this.load(name);
      } catch (e) {
        log(`reading the manifest of ${name}`, e);
        unreadable.push(name);
        continue;
      }
      if (!manifest) continue;
      // Just read from disk: its JSON is what the file holds.
      if (!known && !this.written.has(name)) this.written.set(name, JSON.stringify(manifest.toJson()));
      manifests.push(manifest);
    }
    manifests.sort((a, b) => b.createdAt.compareTo(a.createdAt));
    return { manifests, unreadable };
  }

  /** Removes the recording's directory after its pending save; saves asked later fail. */
  async delete(sessionId: string): Promise<void> {
    const dir = this.dirOf(sessionId);
    this.checkWritable(sessionId);
    this.deleting.set(sessionId, (this.deleting.get(sessionId) ?? 0) + 1);
    const done = this.chained(sessionId, async () => {
      await this.files.deleteDir(dir);
      this.live.delete(sessionId);
      this.opening.delete(sessionId);
      this.written.delete(sessionId);
    });
    const finish = () => {
      const left = (this.deleting.get(sessionId) ?? 1) - 1;
      if (left > 0) this.deleting.set(sessionId, left);
      else this.deleting.delete(sessionId);
    };
    done.then(finish, finish);
    return done;
  }

  async claimForAccount(manifest: RecManifest, accountId: string): Promise<void> {
    const id = (accountId ?? '').trim();
    if (id === '') throw new ArgumentError('accountId required to claim a recording');
    manifest.accountId = id;
    await this.save(manifest);
  }

  /**
   * Deletes the recordings owned by the account or by one of the keys; orphans stay. Answers the count; when
   * a recording could not be deleted, the others still are and RecPurgeIncompleteError names it.
   */
  async deleteOwnedBy(accountId: string | null, keys: Iterable<string> | null): Promise<number> {
    const owners = new Set<string>();
    for (const key of [accountId, ...(keys ?? [])]) {
      const trimmed = (key ?? '').trim();
      if (trimmed !== '') owners.add(trimmed);
    }
    if (owners.size === 0) return 0;
    let count = 0;
    const failures = new Map<string, unknown>();
    const { manifests, unreadable } = await this.scan();
    // Its owner cannot be told: it may be the account's.
    for (const name of unreadable) failures.set(name, new Error('manifest unreadable'));
    for (const manifest of manifests) {
      const owner = (manifest.accountId ?? '').trim();
      if (owner === '' || !owners.has(owner)) continue;
      try {
        await this.delete(manifest.sessionId);
        count++;
      } catch (e) {
        log(`deleting ${manifest.sessionId} of a deleted account`, e);
        failures.set(manifest.sessionId, e);
      }
    }
    if (failures.size > 0) throw new RecPurgeIncompleteError(count, failures);
    return count;
  }

  /** Merges the server's chunk list; the first time a chunk was seen done is kept across polls. */
  async applyChunks(manifest: RecManifest, incoming: readonly RecChunk[]): Promise<void> {
    const chunks = [...manifest.chunks];
    for (const chunk of incoming) {
      const at = chunks.findIndex((c) => c.index === chunk.index);
      const stored = at >= 0 ? chunks[at] : null;
      const transcribedAt =
        chunk.state === ChunkState.done
          ? (stored?.transcribedAt ?? chunk.transcribedAt ?? DateTime.nowUtc(this.clock))
          : chunk.transcribedAt;
      const merged = new RecChunk({ ...chunk, transcribedAt });
      if (at >= 0) chunks[at] = merged;
      else chunks.push(merged);
    }
    chunks.sort((a, b) => a.index - b.index);
    manifest.chunks = chunks;
    if (chunks.length > 0 && chunks.every((c) => c.state === ChunkState.done)) manifest.state = RecState.done;
    await this.saveIfChanged(manifest);
  }

  /** Opens the next segment: index after the last listed one, a ".part" holding a header of data size 0. */
  async openSegment(manifest: RecManifest): Promise<SegmentWriter> {
    const last = manifest.segments[manifest.segments.length - 1];
    const index = last ? last.index + 1 : 1;
    const file = `${this.segmentFile(manifest.sessionId, index)}${PART_SUFFIX}`;
    this.checkWritable(manifest.sessionId);
    await this.files.writeBytes(file, wavHeader(0, manifest.sampleRate), IN_PLACE);
    await this.files.flush(file);
    return new SegmentWriter(this, manifest, index, file);
  }

  /**
   * Turns a ".part" into the sealed segment `index`: whole frames only, the real header, renamed; null (and
   * the file deleted) when it holds less than 100 ms of audio.
   */
  async _sealFile(
    file: string,
    manifest: RecManifest,
    index: number,
    recovered: boolean,
  ): Promise<RecSegment | null> {
    this.checkWritable(manifest.sessionId);
    const length = await this.files.size(file);
    const even = length - (length % 2);
    const dataSize = even - WAV_HEADER_BYTES;
    if (dataSize < Math.floor((manifest.sampleRate * 2) / 10)) {
      await this.files.delete(file);
      return null;
    }
    await this.files.truncate(file, even);
    await this.files.writeAt(file, 0, wavHeader(dataSize, manifest.sampleRate), IN_PLACE);
    await this.files.flush(file);
    const bytes = await this.files.readBytes(file);
    await this.files.rename(file, this.segmentFile(manifest.sessionId, index));
    return new RecSegment({
      index,
      frames: dataSize / 2,
      bytes: bytes.length,
      sha256: await sha256Hex(bytes),
      sealedAt: DateTime.nowUtc(this.clock),
      recovered,
    });
  }

  /**
   * After a crash: every unfinished recording of an earlier run is sealed and marked finished and interrupted.
   * Sealed files that the manifest does not list yet (a crash between a seal's rename and its save) are
   * listed again.
   */
  async recover(): Promise<RecRecovered[]> {
    const out: RecRecovered[] = [];
    for (const manifest of await this.list()) {
      if (manifest.finished || this.createdHere.has(manifest.sessionId)) continue;
      try {
        out.push(await this.recoverOne(manifest));
      } catch (e) {
        // Left unfinished: the next start tries it again; the other recordings go on.
        log(`recovering ${manifest.sessionId}`, e);
      }
    }
    return out;
  }

  private async recoverOne(manifest: RecManifest): Promise<RecRecovered> {
    const dir = this.dirOf(manifest.sessionId);
    const names = await this.files.list(dir);
    await this.adoptSealed(manifest, names);
    let tailRecovered = false;
    for (const name of names.filter((n) => n.endsWith(`.wav${PART_SUFFIX}`))) {
      const file = `${dir}/${name}`;
      const index = segmentIndexOf(name.slice(0, -PART_SUFFIX.length));
      if (index === null || manifest.segments.some((s) => s.index === index)) {
        await this.files.delete(file);
        continue;
      }
      const segment = await this._sealFile(file, manifest, index, true);
      if (!segment) continue;
      manifest.segments.push(segment);
      manifest.segments.sort((a, b) => a.index - b.index);
      tailRecovered = true;
    }
    const before = { finished: manifest.finished, interrupted: manifest.interrupted, state: manifest.state };
    manifest.finished = true;
    manifest.interrupted = true;
    manifest.state = RecState.saved;
    try {
      await this.save(manifest);
    } catch (e) {
      // Unfinished on disk, so unfinished here too: the next start recovers it.
      Object.assign(manifest, before);
      throw e;
    }
    return { manifest, tailRecovered };
  }

  private async adoptSealed(manifest: RecManifest, names: readonly string[]): Promise<void> {
    const lastListed = Math.max(0, ...manifest.segments.map((s) => s.index));
    for (const name of names) {
      const index = segmentIndexOf(name);
      if (index === null || index <= lastListed) continue;
      const bytes = await this.files.readBytes(`${this.dirOf(manifest.sessionId)}/${name}`);
      const fmt = readWavFmt(bytes);
      if (!fmt) continue;
      manifest.segments.push(
        new RecSegment({
          index,
          frames: Math.floor(fmt.dataLength / 2),
          bytes: bytes.length,
          sha256: await sha256Hex(bytes),
          sealedAt: DateTime.nowUtc(this.clock),
          recovered: true,
        }),
      );
    }
    manifest.segments.sort((a, b) => a.index - b.index);
  }

  /** Deletes the audio of chunks the server transcribed at least 7 days ago; answers the files deleted. */
  async pruneExpired(): Promise<number> {
    const now = this.clock.now();
    let count = 0;
    for (const manifest of await this.list()) {
      let changed = false;
      try {
        for (const chunk of manifest.chunks) {
          if (chunk.state !== ChunkState.done || !chunk.transcribedAt) continue;
          if (now < chunk.transcribedAt.epochMs + LOCAL_AUDIO_KEEP_MS) continue;
          for (const segment of manifest.segments) {
            if (!chunk.covers(segment.index) || segment.localDeleted) continue;
            const file = this.segmentFile(manifest.sessionId, segment.index);
            if (await this.files.exists(file)) {
              await this.files.delete(file);
              count++;
            }
            segment.localDeleted = true;
            changed = true;
          }
        }
      } catch (e) {
        // Tried again by the next run; what was deleted so far is still marked below.
        log(`retention of ${manifest.sessionId}`, e);
      }
      try {
        if (changed) await this.save(manifest);
      } catch (e) {
        log(`saving the retention of ${manifest.sessionId}`, e);
      }
    }
    return count;
  }

  /** When retention will remove the recording's remaining local audio; null when nothing is due. */
  localAudioExpiry(manifest: RecManifest): DateTime | null {
    let latest: DateTime | null = null;
    for (const chunk of manifest.chunks) {
      if (chunk.state !== ChunkState.done || !chunk.transcribedAt) continue;
      if (!manifest.segments.some((s) => chunk.covers(s.index) && !s.localDeleted)) continue;
      const expiry = chunk.transcribedAt.plusMs(LOCAL_AUDIO_KEEP_MS);
      if (!latest || expiry.compareTo(latest) > 0) latest = expiry;
    }
    return latest;
  }

  private checkWritable(sessionId: string): void {
    if (this.readOnly) throw new RecJournalReadOnlyException(sessionId);
  }

  /** Runs `step` after the recording's pending step (its failure ignored); answers this step's own result. */
  private chained(sessionId: string, step: () => Promise<void>): Promise<void> {
    const previous = this.chain.get(sessionId) ?? Promise.resolve();
    const mine = previous.catch(() => {}).then(step);
    this.chain.set(sessionId, mine);
    const settle = () => {
      if (this.chain.get(sessionId) === mine) this.chain.delete(sessionId);
    };
    mine.then(settle, settle);
    return mine;
  }
}

function randomTag(): string {
  const words = crypto.getRandomValues(new Uint32Array(2));
  return `${words[0].toString(36)}${words[1].toString(36)}`;
}

/** Lower-case hexadecimal SHA-256. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}
