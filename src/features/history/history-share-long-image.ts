/*
 * Turns a history record into a long image and passes it to the system share port, reporting
 * progress and trouble through the caller's snack function. The copy text is the source: it is
 * parsed into a summary, captured as PNG bytes, shown to the registered sinks, written to a
 * temporary file and shared by path. The sinks live in one module-wide set, so a sink added
 * anywhere sees the images of later calls too.
 */
import type { Clock } from '../../lib/clock';
import type { WallClock } from '../../lib/date-time';
import { debugLogError } from '../../lib/log';
import type { HistoryItem } from '../../models/history-item';
import type { AppFiles } from '../../platform/files';
import type { SharePort } from '../../platform/share';
import { shareHistoryLongImageFile, writeHistorySharePngTemp } from '../../services/share/history-share-file';
import { historyCopyText } from './history-copy-text';
import {
  captureHistorySharePng,
  type HistoryShareLongImage,
  SHARE_LOGO_PATH,
  type ShareImageDrawing,
} from './history-share-image';
import { historyShareMetaLine } from './history-share-meta-line';
import { parseHistoryShareSummary } from './history-share-summary';

export const NOTHING_TO_SHARE = '没有可分享的内容';
export const MAKING_IMAGE = '正在生成长图…';
export const SHARE_UNAVAILABLE = '系统分享不可用，请改用复制全文';
export const IMAGE_FAILED = '生成长图失败：';

export interface ShareLongImageDeps {
  share: SharePort;
  files: AppFiles;
  clock: Clock;
  snack(text: string, ms: number): void;
  /**
   * When left out, captureHistorySharePng draws the image; a replacement must return both the
   * bytes to write and the drawing for the sinks.
   */
  capture?: (image: HistoryShareLongImage) => Promise<{ bytes: Uint8Array; drawing: ShareImageDrawing }>;
}

export type ShareImageSink = (drawing: ShareImageDrawing) => void;

/**
 * Being a set, it holds a function once even if it is added twice, and the first remover called
 * then drops it.
 */
const imageSinks = new Set<ShareImageSink>();

/** Tells `sink` what every long image drew, before it is shared (test builds watch the texts this way). */
export function addShareImageSink(sink: ShareImageSink): () => void {
  imageSinks.add(sink);
  return () => imageSinks.delete(sink);
}

/** The message of an error as the user reads it after "生成长图失败：". */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Draws the record as a long image and hands it to the system share sheet, saying how it went. */
export async function shareHistoryLongImage(
  item: HistoryItem,
  time: WallClock,
  deps: ShareLongImageDeps,
): Promise<void> {
  const text = historyCopyText(item);
  // Text of only white space stops here, before the progress snack and before a file is made.
  if (text.trim() === '') {
    deps.snack(NOTHING_TO_SHARE, 4000);
    return;
  }
  deps.snack(MAKING_IMAGE, 2000);
  let status: Awaited<ReturnType<SharePort['shareFile']>>;
  try {
    const image: HistoryShareLongImage = {
      summary: parseHistoryShareSummary(text),
      metaLine: historyShareMetaLine(time, item),
      logoPath: SHARE_LOGO_PATH,
    };
    const { bytes, drawing } = await (deps.capture ?? captureHistorySharePng)(image);
    // Runs inside the try, so a sink that throws ends the share with the failure snack and no file
    // is written.
    for (const sink of imageSinks) sink(drawing);
    const path = await writeHistorySharePngTemp(deps.files, deps.clock, bytes);
    status = await shareHistoryLongImageFile(deps.share, deps.files, path);
  } catch (error) {
    debugLogError('share image failed: ', error);
    deps.snack(`${IMAGE_FAILED}${failureText(error)}`, 4000);
    return;
  }
  // Other statuses end without a further message.
  if (status === 'unavailable') deps.snack(SHARE_UNAVAILABLE, 4000);
}
