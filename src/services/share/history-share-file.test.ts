/*
 * Runs the share image writer and the hand-off to the share sheet on in-memory files with a fake
 * clock, so names and ages are exact numbers. The first case seeds /tmp with names around the
 * one-hour limit and checks what is left after a write; the second passes the returned path on and
 * checks the name, type and bytes that arrive.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/fake-clock';
import { MemoryFiles } from '../../platform/files-memory';
import { MemoryShare } from '../../platform/share-memory';
import { SHARE_PNG_KEEP_MS, shareHistoryLongImageFile, writeHistorySharePngTemp } from './history-share-file';

const PNG = Uint8Array.of(137, 80, 78, 71);

describe('the temporary share image', () => {
  it('is written whole and flushed under the time of the share, after older share images were removed', async () => {
    const files = new MemoryFiles();
    const clock = new FakeClock(1_800_000_000_000);
    const now = clock.now();
    const kept = [
      `tovana-share-${now - SHARE_PNG_KEEP_MS}.png`,
      `tovana-share-${now + 5}.png`,
      'tovana-share-draft.png',
      `tovana_dictation_${now - 2 * SHARE_PNG_KEEP_MS}_x.wav`,
    ];
    // Only the last name goes: its age is SHARE_PNG_KEEP_MS + 1. An age of exactly the limit still
    // counts as fresh, the future stamp gives an age of -5, and the other two names don't match
    // the pattern.
    for (const name of [...kept, `tovana-share-${now - SHARE_PNG_KEEP_MS - 1}.png`]) {
      await files.writeBytes(`/tmp/${name}`, Uint8Array.of(1));
    }

    const path = await writeHistorySharePngTemp(files, clock, PNG);

    expect(path).toBe(`/tmp/tovana-share-${now}.png`);
    expect(await files.readBytes(path)).toEqual(PNG);
    expect(files.journal.filter((op) => op.endsWith(path))).toEqual([`writeBytes ${path}`, `flush ${path}`]);
    expect(await files.list('/tmp')).toEqual([...kept, `tovana-share-${now}.png`].sort());
  });

  it('goes to the share sheet as one "image/png" file under its own name', async () => {
    const files = new MemoryFiles();
    const share = new MemoryShare();
    const path = await writeHistorySharePngTemp(files, new FakeClock(42), PNG);
    expect(await shareHistoryLongImageFile(share, files, path)).toBe('completed');
    expect(share.shared).toEqual([{ name: 'tovana-share-42.png', type: 'image/png', bytes: PNG }]);
  });
});
