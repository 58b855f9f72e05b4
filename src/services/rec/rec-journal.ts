// The recordings on the phone: one directory per recording under the journal root, holding "manifest.json"
// and the segment files. Manifests are replaced through "manifest.json.tmp" and a rename, so a crash leaves
// the old or the new one; only `create` makes a recording's directory, so no write revives a deleted one.

import { ArgumentError } from '../../lib/argument-error';
import type { Clock } from '../../lib/clock';
import { DateTime } from '../../lib/date-time';
import type { AppFiles } from '../../platform/files';
import { ChunkState, RecChunk, RecManifest, RecState } from './rec-manifest';

const MANIFEST = 'manifest.json';
const MANIFEST_TMP = 'manifest.json.tmp';
const SESSION_ID = /^[A-Za-z0-9_-]{1,64}$/;
const IN_PLACE = { createParents: false } as const;

/** The journal root: "recordings_v2" in the support directory (not created here). */
export function defaultRecJournalRoot(files: AppFiles): string {
  return `${files.supportDir()}/recordings_v2`;
}

export class RecJournal {
  /** The one live manifest of each recording: every writer changes it, and a save writes it as it is then. */
  private readonly live = new Map<string, RecManifest>();
  /** The last pending save (or deletion) of each recording: they run one after another. */
  private readonly chain = new Map<string, Promise<void>>();
  private readonly deleting = new Map<string, number>();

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

  async create(sessionId: string, accountId: string | null, title: string | null): Promise<RecManifest> {
    const dir = this.dirOf(sessionId);
    await this.files.mkdirs(dir);
    const manifest = new RecManifest({ sessionId, createdAt: DateTime.nowUtc(this.clock), accountId, title });
    this.live.set(sessionId, manifest);
    try {
      await this.save(manifest);
    } catch (e) {
      if (this.live.get(sessionId) === manifest) this.live.delete(sessionId);
      throw e;
    }
    return manifest;
  }

  /** Completes when this save has been written; fails with this write's own failure. */
  async save(manifest: RecManifest): Promise<void> {
    const dir = this.dirOf(manifest.sessionId);
    return this.chained(manifest.sessionId, async () => {
      const tmp = `${dir}/${MANIFEST_TMP}`;
      // Serialised when the write runs, so a save that waited writes the latest state.
      const text = JSON.stringify(manifest.toJson());
      await this.files.writeBytes(tmp, new TextEncoder().encode(text), IN_PLACE);
      await this.files.flush(tmp);
      await this.files.rename(tmp, `${dir}/${MANIFEST}`);
    });
  }

  /** The recording's manifest, or null when it is missing or cannot be read. */
  async load(sessionId: string): Promise<RecManifest | null> {
    const dir = this.dirOf(sessionId);
    const known = this.live.get(sessionId);
    if (known) return known;
    if (this.deleting.has(sessionId)) return null;
    let read: RecManifest;
    try {
      const path = `${dir}/${MANIFEST}`;
      if (!(await this.files.exists(path))) return null;
      read = RecManifest.fromJson(JSON.parse(new TextDecoder().decode(await this.files.readBytes(path))));
    } catch {
      return null;
    }
    // Another load may have answered meanwhile, or a deletion begun.
    const now = this.live.get(sessionId);
    if (now) return now;
    if (this.deleting.has(sessionId)) return null;
    this.live.set(sessionId, read);
    return read;
  }

  /** Every readable manifest, newest first. */
  async list(): Promise<RecManifest[]> {
    if (!(await this.files.exists(this.root))) return [];
    const out: RecManifest[] = [];
    for (const name of await this.files.list(this.root)) {
      if (!SESSION_ID.test(name)) continue;
      const manifest = await this.load(name);
      if (manifest) out.push(manifest);
    }
    return out.sort((a, b) => b.createdAt.compareTo(a.createdAt));
  }

  /** Removes the recording's directory after its pending save; saves asked later fail. */
  async delete(sessionId: string): Promise<void> {
    const dir = this.dirOf(sessionId);
    this.deleting.set(sessionId, (this.deleting.get(sessionId) ?? 0) + 1);
    const done = this.chained(sessionId, async () => {
      await this.files.deleteDir(dir);
      this.live.delete(sessionId);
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

  /** Deletes the recordings owned by the account or by one of the keys; orphans stay. Answers the count. */
  async deleteOwnedBy(accountId: string | null, keys: Iterable<string> | null): Promise<number> {
    const owners = new Set<string>();
    for (const key of [accountId, ...(keys ?? [])]) {
      const trimmed = (key ?? '').trim();
      if (trimmed !== '') owners.add(trimmed);
    }
    if (owners.size === 0) return 0;
    let count = 0;
    for (const manifest of await this.list()) {
      const owner = (manifest.accountId ?? '').trim();
      if (owner === '' || !owners.has(owner)) continue;
      await this.delete(manifest.sessionId);
      count++;
    }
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
    await this.save(manifest);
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
