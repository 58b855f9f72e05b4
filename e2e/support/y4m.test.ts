/*
 * Checks the camera frames from both ends: the file's bytes against a string built by hand, and
 * the drawn picture by letting jsQR decode it. `read` turns a luma plane into the RGBA image jsQR
 * expects and gives null when no code is found. The same helper therefore shows that a drawn link
 * survives and that noise holds no code.
 */
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { noiseLuma, QUIET_MODULES, qrLuma, y4m } from './y4m.mjs';

const LINK = `tovanatype://selvo-link?ticket=slv_${'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8S9t0_-x'}`;

/** jsQR's reading of a luma plane. */
function read(luma: Uint8Array, width: number, height: number): string | null {
  const rgba = new Uint8ClampedArray(width * height * 4);
  // Grey means the same value in red, green and blue; alpha is set to 255 apart from them. `fill`
  // returns the array, so the calls chain.
  for (let i = 0; i < luma.length; i++) rgba.fill(luma[i], i * 4, i * 4 + 3).fill(255, i * 4 + 3, i * 4 + 4);
  return jsQR(rgba, width, height)?.data ?? null;
}

describe('Y4M frames for the fake camera', () => {
  it('writes the header, then each frame as a marker, its luma and neutral chroma', () => {
    const size = { width: 4, height: 2 };
    const file = y4m([new Uint8Array(8).fill(1), new Uint8Array(8).fill(2)], size);
    const header = 'YUV4MPEG2 W4 H2 F30:1 Ip A1:1 C420jpeg\n';
    // A 4x2 frame has 8 luma bytes and two chroma planes of 2x1, hence 4 bytes of 0x80.
    const frame = (v: number) => ['FRAME\n', String.fromCharCode(v).repeat(8), '\x80'.repeat(4)].join('');
    expect(Buffer.from(file).toString('latin1')).toBe(header + frame(1) + frame(2));
  });

  // The 3x2 plane has its right 6 bytes, so only the odd width can be refused; the second has 7
  // bytes where 8 are due.
  it.each([
    ['an odd width', [new Uint8Array(6)], { width: 3, height: 2 }],
    ['a luma plane of the wrong size', [new Uint8Array(7)], { width: 4, height: 2 }],
  ])('refuses %s', (_name, lumas, size) => expect(() => y4m(lumas, size)).toThrow());

  it.each([
    [640, 480],
    [320, 240],
    [480, 640],
  ])('draws a deep link that jsQR reads back at %ix%i, inside a light quiet zone', (width, height) => {
    const modules = QRCode.create(LINK, { errorCorrectionLevel: 'M' }).modules;
    const luma = qrLuma(modules, { width, height });
    expect(read(luma, width, height)).toBe(LINK);
    // Repeats the geometry of `qrLuma`, so a change to its scaling or centring has to be made here
    // too.
    const px = Math.floor(Math.min(width, height) / (modules.size + 2 * QUIET_MODULES));
    const left = Math.floor((width - modules.size * px) / 2);
    const top = Math.floor((height - modules.size * px) / 2);
    const dark = (x: number, y: number) => luma[y * width + x] < 128;
    // The top-left finder pattern's corner is dark; a module's width further out is light.
    expect(dark(left, top)).toBe(true);
    expect(dark(left - 1, top) || dark(left, top - 1)).toBe(false);
    expect(left).toBeGreaterThanOrEqual(QUIET_MODULES * px);
    expect(top).toBeGreaterThanOrEqual(QUIET_MODULES * px);
  });

  it('refuses a frame too small for the code', () => {
    const modules = QRCode.create(LINK, { errorCorrectionLevel: 'M' }).modules;
    // Even the smallest QR code, 21 modules, spans 29 with its quiet zone, and 48 / 29 leaves one
    // pixel a module where `qrLuma` wants two.
    expect(() => qrLuma(modules, { width: 64, height: 48 })).toThrow(/does not fit/);
  });

  it('makes noise without a code that differs from frame to frame', () => {
    const size = { width: 64, height: 48 };
    const [a, b] = [noiseLuma(size, 1), noiseLuma(size, 2)];
    expect(a).not.toEqual(b);
    // The same seed must give the same plane, or runs could not be repeated.
    expect(noiseLuma(size, 1)).toEqual(a);
    expect(read(a, 64, 48)).toBeNull();
  });
});
