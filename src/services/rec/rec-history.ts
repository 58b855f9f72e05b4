// A recording's texts as the history and the transcript sheet show them, and its history record.

import type { DateTime } from '../../lib/date-time';
import { HistoryItem } from '../../models/history-item';
import { HistoryMode } from '../../models/history-modes';
import type { LocalStore } from '../store/local-store';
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
 * Writes the recording's history record: a new one without `historyId`, else the stored one rewritten with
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
    const item = store.createLocalHistory(HistoryMode.recording, transcript, resultText, {
      durationMs: manifest.durationMs,
    });
    await store.saveHistoryItem(item);
    return item.id;
  }
  const stored = await store.historyItem(historyId);
  if (!stored) return null;
  await store.saveHistoryItem(
    new HistoryItem({
      id: stored.id,
      mode: stored.mode,
      rawText: transcript,
      resultText,
      createdAt: stored.createdAt,
      durationMs: stored.durationMs,
      segments: stored.segments,
      audioPath: stored.audioPath,
    }),
  );
  return stored.id;
}
