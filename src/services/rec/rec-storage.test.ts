/*
 * Checks that the journal root becomes known once its folders are created and is unset again when
 * a later preparation fails.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/files-memory';
import { RecStorage } from './rec-storage';

describe('RecStorage', () => {
  it('creates the journal root with its parents and keeps it', async () => {
    const files = new MemoryFiles();
    const storage = new RecStorage(files);
    expect(storage.journalRoot).toBeNull();
    await storage.initRecStorage();
    expect(storage.journalRoot).toBe('/support/recordings_v2');
    expect(await files.list('/support')).toEqual(['recordings_v2']);
  });

  it('forgets the root when preparing it again fails', async () => {
    // `failAfterWrites: 1` lets the first preparation through and makes the second throw, so the
    // root is already set when the failure comes.
    const storage = new RecStorage(new MemoryFiles({ failAfterWrites: 1 }));
    await storage.initRecStorage();
    await expect(storage.initRecStorage()).rejects.toMatchObject({ name: 'InjectedFaultException' });
    expect(storage.journalRoot).toBeNull();
  });
});
