// Search of a browser profile directory, for checks that a secret never reaches the disk in plain text. Raw
// bytes miss what LevelDB keeps compressed (a relaunch compacts Local Storage's log into a Snappy table) or
// splits (a log record across blocks), so LevelDB files are also read as LevelDB.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { logRecords, tableEntries } from './support/leveldb';

/** How a hit was found: in the file's raw bytes, in a joined log record or in a decompressed table entry. */
export type FoundVia = 'bytes' | 'log' | 'table';

export interface DiskHit {
  /** Relative to the profile directory. */
  file: string;
  via: FoundVia;
}

const TABLE_FILE = /^\d+\.(ldb|sst)$/;
const LOG_FILE = /^\d+\.log$|^MANIFEST-\d+$/;

export async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/**
 * Every way `text`, in UTF-8 or UTF-16LE, is found in the profile. A table that cannot be read fails the
 * search: it could hold the text.
 */
export async function findOnDisk(dir: string, text: string): Promise<DiskHit[]> {
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  const holds = (bytes: Uint8Array) => {
    const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return needles.some((n) => b.includes(n));
  };
  const hits: DiskHit[] = [];
  for (const full of await filesUnder(dir)) {
    const file = path.relative(dir, full);
    const name = path.basename(full);
    const bytes = await readFile(full).catch(() => null);
    // Gone since the listing (the browser is closed, but a helper process may still tidy up).
    if (!bytes) continue;
    if (holds(bytes)) hits.push({ file, via: 'bytes' });
    if (TABLE_FILE.test(name)) {
      try {
        for (const { key, value } of tableEntries(bytes)) {
          if (holds(key) || holds(value)) {
            hits.push({ file, via: 'table' });
            break;
          }
        }
      } catch (err) {
        throw new Error(`cannot read the LevelDB table ${file}: ${(err as Error).message}`);
      }
    } else if (LOG_FILE.test(name)) {
      for (const record of logRecords(bytes)) {
        if (holds(record)) {
          hits.push({ file, via: 'log' });
          break;
        }
      }
    }
  }
  return hits;
}

/** Files of the profile that hold `text` in UTF-8 or UTF-16LE, read as LevelDB where they are. */
export async function filesHolding(dir: string, text: string): Promise<string[]> {
  return [...new Set((await findOnDisk(dir, text)).map((h) => h.file))];
}
