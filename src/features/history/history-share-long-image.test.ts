/*
 * Covers making the long image and sharing it, in two separate layers. The capture tests run the
 * real layout and painting against a fake canvas that logs context calls, which shows order and
 * sizes but no pixels. The sharing tests replace the capture and use in-memory files, an in-memory
 * share and a fixed clock, then compare the messages shown, the file written and what was shared.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../lib/date-time';
import { FakeClock } from '../../lib/fake-clock';
import { HistoryItem } from '../../models/history-item';
import { MemoryFiles } from '../../platform/files-memory';
import type { ShareStatus } from '../../platform/share';
import { MemoryShare } from '../../platform/share-memory';
import { TvxColors } from '../../theme/tokens';
import {
  captureHistorySharePng,
  type HistoryShareLongImage,
  type ShareCanvas,
  type ShareCaptureDeps,
  ShareImageEncodeException,
} from './history-share-image';
import { SHARE_BRAND_NAME } from './history-share-layout';
import {
  addShareImageSink,
  IMAGE_FAILED,
  MAKING_IMAGE,
  NOTHING_TO_SHARE,
  SHARE_UNAVAILABLE,
  shareHistoryLongImage,
} from './history-share-long-image';
import { parseHistoryShareSummary } from './history-share-summary';

/**
 * Compared byte for byte and not decoded by these tests, so it need not hold a picture.
 */
const PNG = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

/** A canvas whose 2D context records what is drawn; `blob` is what encoding gives. */
function fakeCanvas(blob: Blob | null) {
  // One log for all drawing calls, in order. Font and fill colour are kept beside it, so each
  // entry can record the value in force at the time of the call.
  const calls: string[] = [];
  let font = '';
  let fillStyle = '';
  const ctx = {
    set font(v: string) {
      font = v;
    },
    get font() {
      return font;
    },
    set fillStyle(v: string) {
      fillStyle = v;
    },
    // Width is code points times the pixel size of the current font: "# 周会" at 24px gives 96.
    // Measuring is not logged, so the log stays empty until something is painted.
    measureText: (t: string) => ({ width: [...t].length * Number(/(\d+)px/.exec(font)?.[1] ?? 10) }),
    fillText: (t: string) => calls.push(`text ${t} in ${font}`),
    fill: () => calls.push(`fill ${fillStyle}`),
    // `drawImage` takes the image first, so its width and height are arguments 3 and 4; for
    // `roundRect` they are 2 and 3.
    drawImage: (...args: number[]) => calls.push(`image ${args[3]}x${args[4]}`),
    roundRect: (...args: number[]) => calls.push(`round ${args[2]}x${args[3]}`),
    clip: () => calls.push('clip'),
  };
  const noop = () => {};
  // Painting calls these too and would throw if they were absent. They leave no entry, so
  // backgrounds, badges and the rule do not show up in `calls`.
  for (const m of ['setTransform', 'fillRect', 'strokeRect', 'beginPath', 'arc', 'save', 'restore']) {
    (ctx as Record<string, unknown>)[m] = noop;
  }
  const canvas: ShareCanvas & { encodedWidth?: number } = {
    width: 300,
    height: 150,
    // Measuring and painting get the same context, and so share one log.
    getContext: () => ctx as unknown as CanvasRenderingContext2D,
    toBlob(done) {
      // Noted at encoding time, because the capture sets the canvas to 0 by 0 before its caller
      // can look.
      canvas.encodedWidth = canvas.width;
      done(blob);
    },
  };
  return { canvas, calls };
}

const image: HistoryShareLongImage = {
  summary: parseHistoryShareSummary('# 周会\n决策：采用方案 A'),
  metaLine: '口述 · 01-05 18:00',
  logoPath: 'assets/brand/logo.png',
};

/**
 * By default the fonts are ready at once and there is no logo; `over` is spread last, so a test
 * replaces just what it needs.
 */
function captureDeps(canvas: ShareCanvas, over: Partial<ShareCaptureDeps> = {}): ShareCaptureDeps {
  return { createCanvas: () => canvas, loadFonts: async () => {}, loadImage: async () => null, ...over };
}

describe('captureHistorySharePng', () => {
  it('draws once the fonts have loaded, 1170 pixels wide, and answers the PNG with its texts', async () => {
    const { canvas, calls } = fakeCanvas(new Blob([PNG], { type: 'image/png' }));
    // Replaced by the promise's `resolve` once the capture asks for fonts, which it does before
    // its first await. The test then decides when loading ends.
    let fontsLoaded = () => {};
    const asked: string[] = [];
    const deps = captureDeps(canvas, {
      loadFonts: (texts) => {
        asked.push(...texts.map((t) => `${t.font}: ${t.text}`));
        return new Promise<void>((resolve) => {
          fontsLoaded = resolve;
        });
      },
    });
    const capture = captureHistorySharePng(image, deps);
    // A timer runs after all pending promise callbacks, so a capture that did not wait for the
    // fonts would have drawn by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([]);
    // The fonts are asked for by weight together with the characters they must draw: title and
    // brand in bold, body text in regular.
    expect(asked.some((a) => a.startsWith('700') && a.includes('周会') && a.includes(SHARE_BRAND_NAME))).toBe(
      true,
    );
    expect(asked.some((a) => a.startsWith('400') && a.includes('采用方案 A'))).toBe(true);

    fontsLoaded();
    const { bytes, drawing } = await capture;
    expect(bytes).toEqual(PNG);
    expect(canvas.encodedWidth).toBe(1170);
    expect(drawing).toMatchObject({ width: 1170, logo: false, cut: false });
    expect(drawing.texts.map((t) => t.text)).toEqual([
      '# 周会',
      '口述 · 01-05 18:00',
      '1',
      '决策',
      '采用方案 A',
      SHARE_BRAND_NAME,
    ]);
    // The title is the first entry, since the white background painted before it goes through the
    // unlogged `fillRect`.
    expect(calls[0]).toMatch(/^text # 周会 in 700 24px "SourceHanSans"/);
    // The logo could not be loaded: an accent square stands in for it.
    const logoAt = calls.indexOf('round 28x28');
    expect(calls.slice(logoAt, logoAt + 2)).toEqual(['round 28x28', `fill ${TvxColors.accent}`]);
  });

  it('draws the loaded logo 28 by 28', async () => {
    const { canvas, calls } = fakeCanvas(new Blob([PNG]));
    // An empty object will do, as the fake `drawImage` logs only the sizes.
    const logo = {} as CanvasImageSource;
    const { drawing } = await captureHistorySharePng(
      image,
      captureDeps(canvas, { loadImage: async () => logo }),
    );
    const logoAt = calls.indexOf('round 28x28');
    expect(calls.slice(logoAt, logoAt + 3)).toEqual(['round 28x28', 'clip', 'image 28x28']);
    expect(drawing.logo).toBe(true);
  });

  // `toBlob` may answer null or a blob of size 0; both must end in the same exception.
  it.each([
    ['no blob', null],
    ['an empty blob', new Blob([])],
  ])('fails on %s and gives the canvas back', async (_name, blob) => {
    const { canvas } = fakeCanvas(blob);
    const failure = captureHistorySharePng(image, captureDeps(canvas));
    // Both expectations await one promise, so the capture runs once.
    await expect(failure).rejects.toBeInstanceOf(ShareImageEncodeException);
    await expect(failure).rejects.toThrow('share image encode failed');
    // The canvas is emptied in a `finally`, so its memory is released on failure too.
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
  });
});

describe('shareHistoryLongImage', () => {
  // 754,000 ms is 12 minutes 34 seconds, the "12:34" expected in the meta line. The date there
  // comes from `time`, not from `createdAt`.
  const record = (resultText: string, rawText = '') =>
    new HistoryItem({
      id: 'local-1',
      mode: 'recording',
      rawText,
      resultText,
      createdAt: DateTime.fromEpochMs(0, true),
      durationMs: 754_000,
    });
  const time = { year: 2026, month: 1, day: 5, hour: 18, minute: 0, second: 0, millisecond: 0 };

  function setUp(answer: ShareStatus = 'completed', fail?: Error) {
    const files = new MemoryFiles();
    const share = new MemoryShare(answer);
    const snacks: string[] = [];
    const captured: HistoryShareLongImage[] = [];
    const deps = {
      share,
      files,
      clock: new FakeClock(1_800_000_000_000),
      snack: (text: string) => snacks.push(text),
      // Records the request before it throws, so a failing capture still counts as asked for.
      capture: async (img: HistoryShareLongImage) => {
        captured.push(img);
        if (fail) throw fail;
        return { bytes: PNG, drawing: { width: 1170, height: 600, texts: [], logo: true, cut: false } };
      },
    };
    return { files, share, snacks, captured, deps };
  }

  // The progress message comes first in each case. Dismissing the share adds no further message;
  // only an unavailable share does.
  it.each<[ShareStatus, string[]]>([
    ['completed', [MAKING_IMAGE]],
    ['dismissed', [MAKING_IMAGE]],
    ['unavailable', [MAKING_IMAGE, SHARE_UNAVAILABLE]],
  ])('writes the image and shares it; a share that is %s says %j', async (answer, snacks) => {
    const s = setUp(answer);
    await shareHistoryLongImage(record('# 周会\n决策：采用方案 A', '原始识别'), time, s.deps);
    expect(s.snacks).toEqual(snacks);
    expect(s.captured[0].summary.title).toBe('周会');
    expect(s.captured[0].metaLine).toBe('AI 录音 · 01-05 18:00 · 12:34');
    // The name carries the fake clock's milliseconds, and the file is still there after the share.
    expect(await s.files.readBytes('/tmp/tovana-share-1800000000000.png')).toEqual(PNG);
  });

  it('shares the result, else the raw text', async () => {
    const s = setUp();
    // The result is only spaces, which counts as blank, so the summary is parsed from the raw
    // text.
    await shareHistoryLongImage(record('  ', '# 原始'), time, s.deps);
    expect(s.captured[0].summary.title).toBe('原始');
    expect(s.share.shared.map((f) => [f.name, f.type])).toEqual([
      ['tovana-share-1800000000000.png', 'image/png'],
    ]);
  });

  it('tells the watchers what was drawn before the image is shared', async () => {
    const s = setUp();
    const seen: number[] = [];
    // Pushes the height and the number of files shared so far: [600, 0] means the sink ran before
    // the share. It is registered outside `s.deps`, so the test takes it back itself.
    const remove = addShareImageSink((d) => seen.push(d.height, s.share.shared.length));
    await shareHistoryLongImage(record('周会'), time, s.deps);
    remove();
    expect(seen).toEqual([600, 0]);
  });

  it('says there is nothing to share for a blank record and writes nothing', async () => {
    const s = setUp();
    // Both texts are whitespace only. The record is turned down before the progress message, so
    // nothing is captured, written or shared.
    await shareHistoryLongImage(record(' \n', '\t'), time, s.deps);
    expect(s.snacks).toEqual([NOTHING_TO_SHARE]);
    expect([s.captured.length, await s.files.list('/tmp'), s.share.shared.length]).toEqual([0, [], 0]);
  });

  it('says why the image could not be made', async () => {
    const s = setUp('completed', new ShareImageEncodeException());
    await shareHistoryLongImage(record('周会'), time, s.deps);
    // The error's own message is appended to the fixed prefix. The capture failed before anything
    // was written, so no file is left behind.
    expect(s.snacks).toEqual([MAKING_IMAGE, `${IMAGE_FAILED}share image encode failed`]);
    expect([await s.files.list('/tmp'), s.share.shared.length]).toEqual([[], 0]);
  });
});
