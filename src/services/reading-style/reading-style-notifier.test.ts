/*
 * Checks how ReadingStyleNotifier orders the slow read of the stored style against the user's own
 * choices. Reads are held back until a test releases them, so a choice can be placed between the
 * start and the end of a load. Each test builds its own notifier through `setup`, which also
 * records every style told to listeners and every request for the bundled face.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences-memory';
import { MemoFontFace, MemoFontSize, ReadingStyle } from './reading-style';
import { READING_FONT_FACE_KEY, READING_FONT_SIZE_KEY, ReadingStyleNotifier } from './reading-style-notifier';

/** Preferences whose reads wait until `release` is called. */
class HeldPreferences extends MemoryPreferences {
  private waiting: Array<() => void> = [];
  failReads = false;
  failWrites = false;

  /**
   * The failure flag is looked at only after the release, so a test may set it at any time before
   * that. Writes are not held, which lets a choice be stored while a load still waits.
   */
  override async get(key: string): Promise<string | null> {
    await new Promise<void>((r) => this.waiting.push(r));
    if (this.failReads) throw new Error('preferences unavailable');
    return super.get(key);
  }

  override async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    return super.set(key, value);
  }

  /**
   * Frees only the reads already waiting, so it must come after `load()`. That works without an
   * await between them, because `load` calls both `get`s before it first yields.
   */
  release(): void {
    for (const r of this.waiting.splice(0)) r();
  }
}

function setup(stored: Record<string, string> = {}) {
  const prefs = new HeldPreferences();
  for (const [k, v] of Object.entries(stored)) prefs.values.set(k, v);
  const faceLoads: number[] = [];
  const notifier = new ReadingStyleNotifier(prefs, {
    loadSourceHanFace: async () => void faceLoads.push(1),
  });
  const seen: ReadingStyle[] = [];
  notifier.subscribe(() => seen.push(notifier.getSnapshot()));
  return { prefs, notifier, seen, faceLoads };
}

describe('ReadingStyleNotifier', () => {
  it('answers the default until the stored choice is read, then that choice', async () => {
    const { prefs, notifier, seen, faceLoads } = setup({
      [READING_FONT_SIZE_KEY]: 'large',
      [READING_FONT_FACE_KEY]: 'sourceHan',
    });
    const loading = notifier.load();
    expect(notifier.style).toBe(ReadingStyle.standard);
    prefs.release();
    await loading;
    expect(notifier.style).toMatchObject({ size: 'large', face: 'sourceHan' });
    // Size and face arrive in one new style, so listeners hear of the load once and not once per
    // key.
    expect(seen).toHaveLength(1);
    expect(faceLoads).toHaveLength(1);
  });

  it('reads unknown stored names as the default members and does not load the bundled face', async () => {
    const { prefs, notifier, faceLoads } = setup({
      [READING_FONT_SIZE_KEY]: 'huge',
      [READING_FONT_FACE_KEY]: 'comic',
    });
    const loading = notifier.load();
    prefs.release();
    await loading;
    // The load builds a new ReadingStyle, hence `equals` and not `toBe`.
    expect(notifier.style.equals(ReadingStyle.standard)).toBe(true);
    expect(faceLoads).toHaveLength(0);
  });

  it('keeps a choice made while the stored style was still being read', async () => {
    const { prefs, notifier } = setup({
      [READING_FONT_SIZE_KEY]: 'small',
      [READING_FONT_FACE_KEY]: 'system',
    });
    const loading = notifier.load();
    await notifier.setFace(MemoFontFace.sourceHan);
    prefs.release();
    await loading;
    // The loaded style is dropped as a whole once a choice was made: the size stays 'standard'
    // although 'small' is stored, because the user's face was applied to the default style.
    expect(notifier.style).toMatchObject({ size: 'standard', face: 'sourceHan' });
    expect(prefs.values.get(READING_FONT_FACE_KEY)).toBe('sourceHan');
  });

  it('tells listeners of a choice before storing it, and passes on a failure to store', async () => {
    const { prefs, notifier, seen } = setup();
    prefs.failWrites = true;
    const setting = notifier.setSize(MemoFontSize.large);
    // No await stands before this check: `setSize` replaces the style before its first await, so
    // the listener has run by the time the call returns its promise.
    expect(seen.map((s) => s.size)).toEqual(['large']);
    await expect(setting).rejects.toThrow('disk full');
    expect(notifier.style.size).toBe('large');
  });

  it('stays as it is when the preferences cannot be read', async () => {
    const { prefs, notifier, seen } = setup();
    prefs.failReads = true;
    const loading = notifier.load();
    prefs.release();
    await loading;
    expect(notifier.style).toBe(ReadingStyle.standard);
    expect(seen).toEqual([]);
  });
});
