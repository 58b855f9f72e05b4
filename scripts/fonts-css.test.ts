import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const css = readFileSync(join(root, 'src/theme/fonts.css'), 'utf8');
const pkgDir = join(root, 'node_modules/@fontsource/noto-sans-sc');

interface Face {
  family: string;
  weight: number;
  url: string;
  ranges: Array<[number, number]>;
}

/**
 * A missing family or url becomes an empty string and a missing weight NaN, so a malformed block
 * shows up as a failed expectation instead of an exception while parsing.
 */
const faces: Face[] = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => ({
  family: body.match(/font-family:\s*"([^"]+)"/)?.[1] ?? '',
  weight: Number(body.match(/font-weight:\s*(\d+)/)?.[1]),
  url: body.match(/url\("([^"]+)"\)/)?.[1] ?? '',
  ranges: (body.match(/unicode-range:\s*([^;]+);/)?.[1] ?? '').split(',').map((part) => {
    // A single code point has no dash, so `to` falls back to `from`: U+20 gives [0x20, 0x20],
    // while U+4E00-4EFF gives [0x4E00, 0x4EFF].
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    return [Number.parseInt(from, 16), Number.parseInt(to, 16)];
  }),
}));

const covers = (face: Face, cp: number) => face.ranges.some(([from, to]) => cp >= from && cp <= to);

describe('fonts.css', () => {
  it('was generated from the installed font package', () => {
    const { version } = JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8')) as { version: string };
    expect(css).toContain(`@fontsource/noto-sans-sc ${version};`);
  });

  it('points every face at an existing woff2 file of the package, kept out of inlining', () => {
    // Without this, a stylesheet that yields no faces would pass the loop unchecked.
    expect(faces.length).toBeGreaterThan(0);
    for (const face of faces) {
      expect(face.family).toBe('SourceHanSans');
      const m = face.url.match(/^@fontsource\/noto-sans-sc\/(files\/[\w-]+\.woff2)\?no-inline$/);
      expect(m, face.url).not.toBeNull();
      expect(existsSync(join(pkgDir, m![1])), face.url).toBe(true);
    }
  });

  it.each([400, 700])('covers Chinese, Latin and full-width punctuation at weight %i', (weight) => {
    const ofWeight = faces.filter((f) => f.weight === weight);
    for (const ch of '溪鹿鹿输入法语音转写Aa9，。？！“”') {
      const cp = ch.codePointAt(0)!;
      expect(
        ofWeight.some((f) => covers(f, cp)),
        `${ch} at ${weight}`,
      ).toBe(true);
    }
  });
});
