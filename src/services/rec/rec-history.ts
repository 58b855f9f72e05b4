// A recording's texts as the history and the transcript sheet show them, and its history record.

import type { DateTime } from '../../lib/date-time';
import { HistoryItem } from '../../models/history-item';
import { HistoryMode } from '../../models/history-modes';
import { LOCAL_ID_PREFIX } from '../store/history-hiding';
import type { LocalStore } from '../store/local-store';
import { sha256Hex } from './rec-journal';
import { ChunkState, type RecManifest, RecSummaryState } from './rec-manifest';

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The done chunks' transcripts in chunk order, joined without a separator; with `markGaps`, every chunk that
 * is not done is a line of its own saying whether it failed or is still being transcribed.
 */
export function recTranscript(manifest: RecManifest, markGaps = false): string {
  let text = '';
  for (const chunk of [...manifest.chunks].sort((a, b) => a.index - b.index)) {
    if (chunk.state === ChunkState.done) text += chunk.transcript ?? '';
    else if (markGaps)
      text += `\n【第 ${chunk.index} 块${chunk.state === ChunkState.failed ? '转写失败' : '转写中'}】\n`;
  }
  return text;
}

/** The summary's trimmed text once it is done and not blank; otherwise null. */
export function recDoneSummary(manifest: RecManifest): string | null {
  const summary = manifest.summary;
  if (summary?.state !== RecSummaryState.done) return null;
  const text = summary.text?.trim() ?? '';
  return text === '' ? null : text;
}

/** "录音 MM-dd HH:mm" of the time's wall clock on the phone. */
export function recDefaultTitle(time: DateTime): string {
  const w = time.toLocal().wallClock();
  return `录音 ${pad2(w.month)}-${pad2(w.day)} ${pad2(w.hour)}:${pad2(w.minute)}`;
}

/**
 * The id of the recording's history record: "local-" and a version-4-shaped UUID made from the session id,
 * so that a write repeated after a kill (before `historyId` was saved) finds the same record.
 */
export async function recHistoryId(sessionId: string): Promise<string> {
  const hex = await sha256Hex(new TextEncoder().encode(`rec-history:${sessionId}`));
  const variant = ((Number.parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  const uuid = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
  return `${LOCAL_ID_PREFIX}${uuid}`;
}

/**
 * Writes the recording's history record: without `historyId` under the id made from the recording (the
 * record already there, from a write whose id was not kept, is rewritten), else the stored one rewritten with
 * the texts. Answers the record's id; null when the stored record is gone (deleted by the user), so none is
 * written again.
 */
export async function recWriteHistory(
  store: LocalStore,
  manifest: RecManifest,
  transcript: string,
  historyId: string | null,
  summary: string | null,
): Promise<string | null> {
  const resultText = summary ?? transcript;
  if (historyId === null) {
    const id = await recHistoryId(manifest.sessionId);
    const earlier = await store.historyItem(id);
    await store.saveHistoryItem(
      earlier
        ? rewritten(earlier, transcript, resultText)
        : store.createLocalHistory(HistoryMode.recording, transcript, resultText, {
            id,
            durationMs: manifest.durationMs,
          }),
    );
    return id;
  }
  const stored = await store.historyItem(historyId);
  if (!stored) return null;
  await store.saveHistoryItem(rewritten(stored, transcript, resultText));
  return stored.id;
}

/** The stored record with new texts; its id, mode, times, segments and audio stay. */
function rewritten(stored: HistoryItem, rawText: string, resultText: string): HistoryItem {
  return new HistoryItem({
    id: stored.id,
    mode: stored.mode,
    rawText,
    resultText,
    createdAt: stored.createdAt,
    durationMs: stored.durationMs,
    segments: stored.segments,
    audioPath: stored.audioPath,
  });
}
