// The long image drawn straight onto a canvas (no capture of the page) and encoded as PNG.
import { SOURCE_HAN_FAMILY } from '../../theme/reading-text-style';
import { loadSourceHanFace } from '../../theme/source-han-face';
import { TvxColors } from '../../theme/tokens';
import {
  layoutHistoryShareImage,
  SHARE_BRAND_NAME,
  SHARE_CUT_MARK,
  SHARE_PIXEL_RATIO,
  type ShareFont,
  type ShareLayout,
} from './history-share-layout';
import type { HistoryShareSummary } from './history-share-summary';

export const SHARE_LOGO_PATH = 'assets/brand/logo.png';

export interface HistoryShareLongImage {
  summary: HistoryShareSummary;
  metaLine: string;
  /** Below the app's root. */
  logoPath: string;
}

/** A text as drawn, its box in pixels of the image. */
export interface DrawnText {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShareImageDrawing {
  width: number;
  height: number;
  texts: DrawnText[];
  /** False when the logo could not be loaded and a plain square stands in for it. */
  logo: boolean;
  cut: boolean;
}

export class ShareImageEncodeException extends Error {
  override readonly name = 'ShareImageEncodeException';
  constructor() {
    super('share image encode failed');
  }
}

/** The canvas the image is drawn on; an `HTMLCanvasElement` in the app. */
export interface ShareCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
  toBlob(done: (blob: Blob | null) => void, type: string): void;
}

export interface ShareCaptureDeps {
  createCanvas(): ShareCanvas;
  /** Resolves once every face of `fonts` (CSS font shorthands) can draw the characters of its text. */
  loadFonts(texts: ReadonlyArray<{ font: string; text: string }>): Promise<void>;
  /** The image at `path`, decoded, or null when it cannot be loaded. */
  loadImage(path: string): Promise<CanvasImageSource | null>;
}

export function shareFontCss(font: ShareFont): string {
  return `${font.weight} ${font.size}px "${SOURCE_HAN_FAMILY}", sans-serif`;
}

export const browserShareCaptureDeps: ShareCaptureDeps = {
  createCanvas: () => document.createElement('canvas'),
  async loadFonts(texts) {
    await loadSourceHanFace();
    await Promise.all(texts.map(({ font, text }) => document.fonts.load(font, text)));
  },
  async loadImage(path) {
    const image = new Image();
    image.src = `${import.meta.env.BASE_URL}${path}`;
    try {
      await image.decode();
      return image;
    } catch {
      return null;
    }
  },
};

/** Every text of the image by font weight: what the fonts must be able to draw. */
function textsByWeight(image: HistoryShareLongImage): Array<{ font: string; text: string }> {
  const cards = image.summary.cards();
  const bold = [`# ${image.summary.title}`, SHARE_BRAND_NAME, '0123456789', ...cards.map((c) => c.label)];
  const regular = [image.metaLine, SHARE_CUT_MARK, ...cards.flatMap((c) => [c.paragraph, ...c.lines])];
  // The faces differ by weight only; the size does not matter for loading.
  return [
    { font: shareFontCss({ size: 16, weight: 700 }), text: bold.join('') },
    { font: shareFontCss({ size: 16, weight: 400 }), text: regular.join('') },
  ];
}

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** Paints `layout` (logical pixels) onto a context scaled by `ratio`; answers the texts' boxes in pixels. */
export function paintHistoryShareImage(
  ctx: CanvasRenderingContext2D,
  layout: ShareLayout,
  logo: CanvasImageSource | null,
  ratio: number,
): DrawnText[] {
  const texts: DrawnText[] = [];
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.fillStyle = TvxColors.white;
  ctx.fillRect(0, 0, layout.width, layout.height);
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  for (const op of layout.ops) {
    switch (op.kind) {
      case 'card':
        ctx.fillStyle = TvxColors.accentTint;
        roundedRect(ctx, op.x, op.y, op.width, op.height, 12);
        ctx.fill();
        ctx.fillStyle = TvxColors.accent;
        ctx.fillRect(op.x, op.y + 12, 4, op.height - 24);
        break;
      case 'badge':
        ctx.fillStyle = TvxColors.accent;
        ctx.fillRect(op.x, op.y, op.size, op.size);
        break;
      case 'dot':
        ctx.fillStyle = TvxColors.accent;
        ctx.beginPath();
        ctx.arc(op.cx, op.cy, op.r, 0, Math.PI * 2);
        ctx.fill();
        break;
      case 'rule':
        ctx.fillStyle = TvxColors.line;
        ctx.fillRect(op.x, op.y, op.width, 1);
        break;
      case 'logo':
        ctx.save();
        roundedRect(ctx, op.x, op.y, op.size, op.size, 6);
        if (logo) {
          ctx.clip();
          ctx.drawImage(logo, op.x, op.y, op.size, op.size);
        } else {
          ctx.fillStyle = TvxColors.accent;
          ctx.fill();
        }
        ctx.restore();
        break;
      case 'text':
        ctx.font = shareFontCss(op.font);
        ctx.fillStyle = op.color;
        ctx.fillText(op.text, op.x, op.y + op.lineHeight / 2);
        texts.push({
          text: op.text,
          x: Math.round(op.x * ratio),
          y: Math.round(op.y * ratio),
          width: Math.round(op.width * ratio),
          height: Math.round(op.lineHeight * ratio),
        });
        break;
    }
  }
  return texts;
}

/**
 * Draws the long image 1170 pixels wide (390 logical pixels at 3×) once its fonts have loaded, and answers it
 * as PNG bytes with what was drawn. Fails with `ShareImageEncodeException` when the canvas gives no PNG.
 */
export async function captureHistorySharePng(
  image: HistoryShareLongImage,
  deps: ShareCaptureDeps = browserShareCaptureDeps,
): Promise<{ bytes: Uint8Array; drawing: ShareImageDrawing }> {
  await deps.loadFonts(textsByWeight(image));
  const logo = await deps.loadImage(image.logoPath);
  const canvas = deps.createCanvas();
  try {
    canvas.width = 1;
    canvas.height = 1;
    const measuring = canvas.getContext('2d');
    if (!measuring) throw new Error('no 2d canvas for the share image');
    let fontSet = '';
    const layout = layoutHistoryShareImage(image, (text, font) => {
      const css = shareFontCss(font);
      if (css !== fontSet) measuring.font = fontSet = css;
      return measuring.measureText(text).width;
    });
    canvas.width = Math.round(layout.width * SHARE_PIXEL_RATIO);
    canvas.height = Math.ceil(layout.height * SHARE_PIXEL_RATIO);
    // A resized canvas starts over with a fresh state.
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas for the share image');
    const texts = paintHistoryShareImage(ctx, layout, logo, SHARE_PIXEL_RATIO);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob || blob.size === 0) throw new ShareImageEncodeException();
    const drawing = {
      width: canvas.width,
      height: canvas.height,
      texts,
      logo: logo !== null,
      cut: layout.cut,
    };
    return { bytes: new Uint8Array(await blob.arrayBuffer()), drawing };
  } finally {
    // Gives the pixels back at once; a phone holds few canvases of this size.
    canvas.width = 0;
    canvas.height = 0;
  }
}
