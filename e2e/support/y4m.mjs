// YUV4MPEG2 (4:2:0) frames for Chromium's fake camera, drawn from a QR module matrix or from noise. Plain
// JavaScript with its types beside it, so the benchmark scripts can import it with Node alone.

/** @typedef {import('./y4m.d.mts').FrameSize} FrameSize */
/** @typedef {import('./y4m.d.mts').ModuleMatrix} ModuleMatrix */

const DARK = 16;
const LIGHT = 235;
const NEUTRAL_CHROMA = 128;
/** Light modules around the code, as the QR standard asks. */
export const QUIET_MODULES = 4;

/** The luma plane of a frame with the code centred, as large as fits with its quiet zone. */
/** @param {ModuleMatrix} modules @param {FrameSize} size @returns {Uint8Array} */
export function qrLuma(modules, { width, height }) {
  const span = modules.size + 2 * QUIET_MODULES;
  const px = Math.floor(Math.min(width, height) / span);
  if (px < 2) throw new Error(`a ${modules.size}-module code does not fit ${width}x${height}`);
  const luma = new Uint8Array(width * height).fill(LIGHT);
  const left = Math.floor((width - modules.size * px) / 2);
  const top = Math.floor((height - modules.size * px) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < px; y++) {
        luma.fill(
          DARK,
          (top + row * px + y) * width + left + col * px,
          (top + row * px + y) * width + left + (col + 1) * px,
        );
      }
    }
  }
  return luma;
}

/** A luma plane of mid grey with seeded noise, so each frame differs like a real camera's. */
/** @param {FrameSize} size @param {number} seed @returns {Uint8Array} */
export function noiseLuma({ width, height }, seed) {
  const luma = new Uint8Array(width * height);
  let s = seed >>> 0 || 1;
  for (let i = 0; i < luma.length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    luma[i] = 96 + ((s >>> 0) % 64);
  }
  return luma;
}

/** A Y4M file of grey frames (neutral chroma) at `fps`, one frame per luma plane. */
/** @param {Uint8Array[]} lumas @param {FrameSize} size @returns {Uint8Array} */
export function y4m(lumas, { width, height }, fps = 30) {
  if (width % 2 || height % 2) throw new Error(`4:2:0 needs even sides, not ${width}x${height}`);
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const marker = new TextEncoder().encode('FRAME\n');
  const chroma = (width / 2) * (height / 2);
  const frameBytes = marker.length + width * height + 2 * chroma;
  const out = new Uint8Array(header.length + lumas.length * frameBytes);
  out.set(header, 0);
  lumas.forEach((luma, i) => {
    if (luma.length !== width * height) throw new Error(`frame ${i} has ${luma.length} luma bytes`);
    const at = header.length + i * frameBytes;
    out.set(marker, at);
    out.set(luma, at + marker.length);
    out.fill(NEUTRAL_CHROMA, at + marker.length + luma.length, at + frameBytes);
  });
  return out;
}
