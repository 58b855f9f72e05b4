// Draws the brand logo and the WeCom sign-in mark as PNGs from plain geometry.
// Run: node scripts/make-brand-images.mjs  (writes into public/assets/)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const INK = [0x19, 0x15, 0x11];
const ORANGE = [0xfa, 0x7c, 0x20];
const WHITE = [0xff, 0xff, 0xff];

// ---- signed distance primitives (negative inside) ----

const len = (x, y) => Math.hypot(x, y);

const circle = (cx, cy, r) => (x, y) => len(x - cx, y - cy) - r;

const box = (x0, y0, x1, y1) => (x, y) => {
  const dx = Math.max(x0 - x, x - x1);
  const dy = Math.max(y0 - y, y - y1);
  return len(Math.max(dx, 0), Math.max(dy, 0)) + Math.min(Math.max(dx, dy), 0);
};

const segment = (ax, ay, bx, by, r) => (x, y) => {
  const px = x - ax;
  const py = y - ay;
  const ex = bx - ax;
  const ey = by - ay;
  const t = Math.max(0, Math.min(1, (px * ex + py * ey) / (ex * ex + ey * ey)));
  return len(px - ex * t, py - ey * t) - r;
};

// Round-capped stroke through a list of points.
const polyline = (points, r) => union(...points.slice(1).map(([x, y], i) => segment(...points[i], x, y, r)));

// Ellipse rotated by `angle` radians; the distance is approximate, which is enough for anti-aliasing.
const ellipse = (cx, cy, rx, ry, angle = 0) => {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    const u = (dx * c + dy * s) / rx;
    const v = (-dx * s + dy * c) / ry;
    return (len(u, v) - 1) * Math.min(rx, ry);
  };
};

const polygon = (points) => (x, y) => {
  let d = Number.POSITIVE_INFINITY;
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    d = Math.min(d, segment(xi, yi, xj, yj, 0)(x, y));
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside ? -d : d;
};

const union =
  (...shapes) =>
  (x, y) =>
    Math.min(...shapes.map((f) => f(x, y)));

const grow = (shape, by) => (x, y) => shape(x, y) - by;

const shift = (shape, dx, dy) => (x, y) => shape(x - dx, y - dy);

// ---- raster ----

function canvas(size) {
  const px = new Float64Array(size * size * 4);
  return {
    size,
    px,
    fill(shape, [r, g, b], alpha = 1) {
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          const cover = Math.max(0, Math.min(1, 0.5 - shape(x + 0.5, y + 0.5))) * alpha;
          if (cover === 0) continue;
          const i = (y * size + x) * 4;
          const a = px[i + 3];
          const out = cover + a * (1 - cover);
          px[i] = (r * cover + px[i] * a * (1 - cover)) / out;
          px[i + 1] = (g * cover + px[i + 1] * a * (1 - cover)) / out;
          px[i + 2] = (b * cover + px[i + 2] * a * (1 - cover)) / out;
          px[i + 3] = out;
        }
      }
    },
  };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng({ size, px }) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // filter: none
    for (let x = 0; x < size * 4; x++) {
      const i = y * size * 4 + x;
      const alpha = px[i - (x % 4) + 3];
      const v = x % 4 === 3 ? alpha * 255 : px[i];
      raw[y * (size * 4 + 1) + 1 + x] = Math.round(Math.max(0, Math.min(255, v)));
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function write(relPath, image) {
  const file = join(root, relPath);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, encodePng(image));
  console.log(`wrote ${relPath}`);
}

// ---- the brand logo: an orange square with an ink border and a hard shadow, a deer over a stream ----

function logo() {
  const c = canvas(512);
  const border = 22;
  const tile = box(36, 36, 452, 452);
  c.fill(shift(tile, 24, 24), INK);
  c.fill(tile, INK);
  c.fill(grow(tile, -border), ORANGE);

  const stroke = 9;
  // Antlers: one branch mirrored about the centre line.
  const antler = (m) => {
    const p = (x, y) => [256 + m * x, y];
    return union(
      polyline([p(34, 176), p(62, 128), p(74, 82), p(68, 58)], 11),
      polyline([p(62, 128), p(108, 112), p(124, 86)], 10),
      polyline([p(72, 96), p(102, 78)], 9),
    );
  };
  const antlers = union(antler(-1), antler(1));
  const ears = union(ellipse(170, 196, 44, 20, -0.45), ellipse(342, 196, 44, 20, 0.45));
  const head = polygon([
    [198, 172],
    [314, 172],
    [300, 268],
    [278, 318],
    [234, 318],
    [212, 268],
  ]);
  const face = union(grow(head, 6), ears);

  c.fill(grow(antlers, stroke), INK);
  c.fill(antlers, WHITE);
  c.fill(grow(face, stroke), INK);
  c.fill(face, WHITE);
  c.fill(ellipse(170, 196, 22, 8, -0.45), ORANGE);
  c.fill(ellipse(342, 196, 22, 8, 0.45), ORANGE);
  c.fill(circle(226, 228, 11), INK);
  c.fill(circle(286, 228, 11), INK);
  c.fill(ellipse(256, 306, 20, 14), INK);

  // The stream: two ink-edged white waves below the head.
  const wave = (y0, amp, phase) =>
    polyline(
      Array.from({ length: 41 }, (_, i) => {
        const x = 100 + (i * (412 - 100)) / 40;
        return [x, y0 + amp * Math.sin(((x - 100) / 312) * Math.PI * 3 + phase)];
      }),
      9,
    );
  for (const w of [wave(362, 12, 0), wave(402, 12, Math.PI / 2)]) {
    c.fill(grow(w, 7), INK);
    c.fill(w, WHITE);
  }
  return c;
}

// ---- the WeCom sign-in mark: a blue disc with two speech bubbles ----

function wecomMark() {
  const c = canvas(128);
  const BLUE = [0x2f, 0x7c, 0xf6];
  const PALE = [0xd8, 0xe8, 0xff];
  c.fill(circle(64, 64, 62), BLUE);

  const back = union(
    ellipse(50, 52, 30, 24),
    polygon([
      [30, 64],
      [24, 82],
      [44, 72],
    ]),
  );
  c.fill(back, WHITE);
  for (const [x, y] of [
    [38, 52],
    [50, 52],
    [62, 52],
  ])
    c.fill(circle(x, y, 3.6), BLUE);

  const front = union(
    ellipse(82, 78, 24, 19),
    polygon([
      [98, 88],
      [106, 102],
      [88, 94],
    ]),
  );
  c.fill(grow(front, 4), BLUE);
  c.fill(front, PALE);
  for (const [x, y] of [
    [74, 78],
    [90, 78],
  ])
    c.fill(circle(x, y, 3.2), BLUE);
  return c;
}

write('public/assets/brand/logo.png', logo());
write('public/assets/images/wecom_logo.png', wecomMark());
