// The recording journal on OPFS: start-up prepares its root, a browser killed in the middle of a segment
// leaves audio that the recovery at the next start seals, and a deleted recording stays deleted.
import { createHash, randomBytes } from 'node:crypto';
import { expect, test } from './fixtures';
import { launchOn } from './support/launch';

const ROOT = '/support/recordings_v2';
/**
 * One chunk is 3200 bytes, which is 1600 samples of 16 bits, or 100 ms at 16 kHz.
 */
const CHUNK = 3200;

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

test('a segment killed while written is sealed by the recovery at the relaunch, with its SHA-256', async ({
  profile,
  appUrl,
}) => {
  const id = `e2e${randomBytes(8).toString('hex')}`;
  // Seventeen chunks: the first five fill the sealed segment and the other twelve the one left
  // open. Random bytes make a lost, repeated or swapped chunk show in the comparison with the
  // recovered audio.
  const pcm = randomBytes(17 * CHUNK);
  const first = await launchOn(await profile.launch(), appUrl('/home'));
  const written = await first.evaluate(
    async ({ id, pcm, chunk, root }) => {
      const j = window.__tvx.recJournal();
      const rootReady = await window.__tvx.platform.files.exists(root);
      const m = await j.create(id, 'acc-e2e', '录音');
      const sealed = await j.openSegment(m);
      await sealed.add(new Uint8Array(pcm.slice(0, 5 * chunk)));
      await sealed.seal();
      // This segment is never sealed, so its file keeps the ".part" name that the listing below
      // expects.
      const open = await j.openSegment(m);
      for (let at = 5 * chunk; at < pcm.length; at += chunk)
        await open.add(new Uint8Array(pcm.slice(at, at + chunk)));
      return { rootReady, files: await window.__tvx.platform.files.list(j.dirOf(id)) };
    },
    { id, pcm: [...pcm], chunk: CHUNK, root: ROOT },
  );
  expect(written).toEqual({
    rootReady: true,
    files: ['manifest.json', 'seg_00001.wav', 'seg_00002.wav.part'],
  });
  await profile.kill();

  // The second launch uses the same profile, so the page finds the storage the killed browser
  // left.
  const page = await launchOn(await profile.launch(), appUrl('/home'));
  const after = await page.evaluate(async (id) => {
    // Start-up's recovery; every caller of init shares it.
    const rec = window.__tvx.rec()!;
    await rec.init();
    const recovered = rec.recovered;
    const j = window.__tvx.recJournal();
    const m = (await j.load(id))!;
    const files = window.__tvx.platform.files;
    const segments = [];
    // The bytes leave the page as a plain number array, which Buffer.from turns back into bytes
    // for hashing.
    for (const s of m.segments)
      segments.push({ ...s.toJson(), file: [...(await files.readBytes(j.segmentFile(id, s.index)))] });
    return {
      recovered: recovered.map((r) => [r.manifest.sessionId, r.tailRecovered]),
      state: [m.finished, m.interrupted, m.state],
      names: await files.list(j.dirOf(id)),
      segments,
    };
  }, id);
  expect(after.recovered).toEqual([[id, true]]);
  expect(after.state).toEqual([true, true, 'saved']);
  expect(after.names).toEqual(['manifest.json', 'seg_00001.wav', 'seg_00002.wav']);
  // Segment 1 holds 5 × 3200 = 16000 bytes, so 8000 frames and a file of 16044 with its header.
  // Segment 2 holds 38400 bytes, so 19200 frames and 38444; only this one is marked as recovered.
  expect(after.segments.map((s) => [s.index, s.frames, s.bytes, s.recovered])).toEqual([
    [1, (5 * CHUNK) / 2, 44 + 5 * CHUNK, false],
    [2, (12 * CHUNK) / 2, 44 + 12 * CHUNK, true],
  ]);
  const files = after.segments.map((s) => Buffer.from(s.file));
  for (const [i, s] of after.segments.entries()) expect(sha(files[i])).toBe(s.sha256);
  // With the 44-byte headers cut off, the two files joined must give back all 54400 bytes in their
  // order.
  expect(Buffer.concat(files.map((f) => f.subarray(44)))).toEqual(pcm);
  // Bytes 40 to 43 hold the data size, which must count the recovered audio: 38400.
  expect(files[1].readUInt32LE(40)).toBe(12 * CHUNK);

  const deleted = await page.evaluate(async (id) => {
    const j = window.__tvx.recJournal();
    const m = (await j.load(id))!;
    // The manifest was loaded before the delete and is saved after it: a late save has to fail and
    // must not bring the directory back.
    await j.delete(id);
    const save = await j.save(m).then(
      () => 'saved',
      (e: Error) => e.name,
    );
    return { save, exists: await window.__tvx.platform.files.exists(j.dirOf(id)), listed: await j.load(id) };
  }, id);
  expect(deleted).toEqual({ save: 'FileNotFoundException', exists: false, listed: null });
});
