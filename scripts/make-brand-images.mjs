// Draws the brand logo and the WeCom sign-in mark as PNGs from plain geometry.
// Run: node scripts/make-brand-images.mjs  (writes into public/assets/ and the Android launcher icons and
// launch screens)
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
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

// A pixel buffer. `layer(view)` paints design coordinates placed at pixel (x, y) with `scale` pixels per
// unit, touching only the pixels over the design square [0, extent]².
function canvas(width, height = width) {
  const px = new Float64Array(width * height * 4);
  return {
    width,
    height,
    px,
    layer({ scale = 1, x: left = 0, y: top = 0, extent = width }) {
      const x0 = Math.max(0, Math.floor(left));
      const y0 = Math.max(0, Math.floor(top));
      const x1 = Math.min(width, Math.ceil(left + extent * scale));
      const y1 = Math.min(height, Math.ceil(top + extent * scale));
      return (shape, [r, g, b]) => {
        for (let y = y0; y < y1; y++) {
          for (let x = x0; x < x1; x++) {
            const d = shape((x + 0.5 - left) / scale, (y + 0.5 - top) / scale) * scale;
            const cover = Math.max(0, Math.min(1, 0.5 - d));
            if (cover === 0) continue;
            const i = (y * width + x) * 4;
            const a = px[i + 3];
            const out = cover + a * (1 - cover);
            px[i] = (r * cover + px[i] * a * (1 - cover)) / out;
            px[i + 1] = (g * cover + px[i + 1] * a * (1 - cover)) / out;
            px[i + 2] = (b * cover + px[i + 2] * a * (1 - cover)) / out;
            px[i + 3] = out;
          }
        }
      };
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

function encodePng({ width, height, px }) {
  const stride = width * 4 + 1;
  const raw = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // filter: none
    for (let x = 0; x < width * 4; x++) {
      const i = y * width * 4 + x;
      const v = x % 4 === 3 ? px[i] * 255 : px[i];
      raw[y * stride + 1 + x] = Math.round(Math.max(0, Math.min(255, v)));
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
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

// Drawn in a 512-unit square; the tile and its shadow together are centred in it.
function drawLogo(fill) {
  const border = 22;
  const tile = box(36, 36, 452, 452);
  fill(shift(tile, 24, 24), INK);
  fill(tile, INK);
  fill(grow(tile, -border), ORANGE);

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

  fill(grow(antlers, stroke), INK);
  fill(antlers, WHITE);
  fill(grow(face, stroke), INK);
  fill(face, WHITE);
  fill(ellipse(170, 196, 22, 8, -0.45), ORANGE);
  fill(ellipse(342, 196, 22, 8, 0.45), ORANGE);
  fill(circle(226, 228, 11), INK);
  fill(circle(286, 228, 11), INK);
  fill(ellipse(256, 306, 20, 14), INK);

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
    fill(grow(w, 7), INK);
    fill(w, WHITE);
  }
}

// ---- the WeCom sign-in mark: a blue disc with two speech bubbles ----

function wecomMark() {
  const c = canvas(128);
  const fill = c.layer({});
  const BLUE = [0x2f, 0x7c, 0xf6];
  const PALE = [0xd8, 0xe8, 0xff];
  fill(circle(64, 64, 62), BLUE);

  const back = union(
    ellipse(50, 52, 30, 24),
    polygon([
      [30, 64],
      [24, 82],
      [44, 72],
    ]),
  );
  fill(back, WHITE);
  for (const [x, y] of [
    [38, 52],
    [50, 52],
    [62, 52],
  ])
    fill(circle(x, y, 3.6), BLUE);

  const front = union(
    ellipse(82, 78, 24, 19),
    polygon([
      [98, 88],
      [106, 102],
      [88, 94],
    ]),
  );
  fill(grow(front, 4), BLUE);
  fill(front, PALE);
  for (const [x, y] of [
    [74, 78],
    [90, 78],
  ])
    fill(circle(x, y, 3.2), BLUE);
  return c;
}

function logo() {
  const c = canvas(512);
  drawLogo(c.layer({ extent: 512 }));
  return c;
}

write('public/assets/brand/logo.png', logo());
write('public/assets/images/wecom_logo.png', wecomMark());

// ---- Android: launcher icons and the launch-screen image, from the same mark on white ----

const res = 'android/app/src/main/res';

function markOn(width, height, markSize, background) {
  const c = canvas(width, height);
  if (background) background(c.layer({ extent: Math.max(width, height) }));
  const scale = markSize / 512;
  drawLogo(c.layer({ scale, x: (width - markSize) / 2, y: (height - markSize) / 2, extent: 512 }));
  return c;
}

const white = (w, h) => (fill) => fill(box(-1, -1, w + 1, h + 1), WHITE);

for (const [density, f] of Object.entries({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 })) {
  const legacy = 48 * f;
  write(`${res}/mipmap-${density}/ic_launcher.png`, markOn(legacy, legacy, legacy));
  write(
    `${res}/mipmap-${density}/ic_launcher_round.png`,
    markOn(legacy, legacy, legacy * 0.66, (fill) => fill(circle(legacy / 2, legacy / 2, legacy / 2), WHITE)),
  );
  // Adaptive foreground: 108 dp, of which a 72 dp disc survives every mask; the mark's corners stay inside it.
  write(`${res}/mipmap-${density}/ic_launcher_foreground.png`, markOn(108 * f, 108 * f, 56 * f));
}

const pngSize = (file) => {
  const head = readFileSync(file).subarray(16, 24);
  return [head.readUInt32BE(0), head.readUInt32BE(4)];
};
for (const dir of readdirSync(join(root, res)).filter((d) => d.startsWith('drawable'))) {
  if (!readdirSync(join(root, res, dir)).includes('splash.png')) continue;
  const [w, h] = pngSize(join(root, res, dir, 'splash.png'));
  write(`${res}/${dir}/splash.png`, markOn(w, h, Math.min(w, h) * 0.4, white(w, h)));
}
