/*
 * Opens a recording's summary and transcript in a sheet and connects it to the controller and the
 * clipboard. The sheet looks its recording up by session id at every render, so it shows the
 * controller's current data rather than the object it was opened with. Copy and retry catch their
 * own errors: a retry always ends in a sentence or null, and a failed copy is written to the log.
 */
import Box from '@mui/material/Box';
import { debugLog, errorText } from '../../lib/log';
import type { ClipboardPort } from '../../platform/clipboard';
import type { RecController } from '../../services/rec/rec-controller';
import { recTranscript } from '../../services/rec/rec-history';
import { type RecManifest, RecState } from '../../services/rec/rec-manifest';
import { RecSyncAbortedException } from '../../services/rec/rec-remote';
import { TvxColors } from '../../theme/tokens';
import { showSheet } from '../../widgets/sheet-host';
import { showAppSnack } from '../../widgets/snack-host';
import { useObservable } from '../../widgets/use-observable';
import { RecTranscriptSheet } from './rec-transcript-sheet';
import { recTranscriptComplete, recTranscriptNote } from './rec-transcript-texts';
import { SelvoRecordingLinkPanel } from './selvo-recording-link-panel';

export const REC_COPIED_TRANSCRIPT = '已复制逐字稿';
export const REC_COPIED_SUMMARY = '已复制纪要';
export const REC_ACCOUNT_CHANGED_REOPEN = '账号已变化，请重新打开录音列表';
export const REC_RETRY_UNFINISHED = '重试未完成，请稍后重试。';

/** A retry's sentence: the controller's answer, or the sentence of whatever it threw. */
export async function recRetrySentence(retry: () => Promise<string | null>): Promise<string | null> {
  // The await is needed: returning the bare promise would leave this block before a rejection
  // arrives, and the catch would miss it.
  try {
    return await retry();
  } catch (e) {
    // An aborted sync gets its own sentence, asking the user to reopen the list instead of trying
    // again, and is not logged as a failure.
    if (e instanceof RecSyncAbortedException) return REC_ACCOUNT_CHANGED_REOPEN;
    debugLog(`[rec] retry failed: ${errorText(e)}`);
    return REC_RETRY_UNFINISHED;
  }
}

/**
 * The confirmation waits for the write to succeed, so it never announces text that did not reach
 * the clipboard.
 */
async function copy(clipboard: ClipboardPort, text: string, done: string): Promise<void> {
  try {
    await clipboard.writeText(text);
    showAppSnack(done);
  } catch (e) {
    debugLog(`[rec] copy failed: ${errorText(e)}`);
  }
}

function RecViewSheet({
  controller,
  recording,
  clipboard,
}: {
  controller: RecController;
  recording: RecManifest;
  clipboard: ClipboardPort;
}) {
  // Must stay above the lookup, which takes the current list from the controller each time this
  // component renders.
  useObservable(controller);
  // The upload pass may have replaced the listed object; the one first given stands in once it is gone.
  const m = controller.sessions.find((s) => s.sessionId === recording.sessionId) ?? recording;
  // Worked out once per render and used for both display and copying. The copy handler trims it
  // just as the sheet does, so the clipboard gets the text that is shown.
  const transcript = recTranscript(m, m.state !== RecState.done);
  // The retry goes through recRetrySentence, so the sheet receives a sentence even when the
  // controller throws. The link panel needs a server session id and is left out while that is
  // null.
  return (
    <Box
      sx={{
        backgroundColor: TvxColors.white,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        maxHeight: '80vh',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <RecTranscriptSheet
        title={m.title || 'AI 录音'}
        transcript={transcript}
        summary={m.summary}
        transcriptComplete={recTranscriptComplete(m)}
        summaryUnsupported={controller.summaryUnsupported(m)}
        note={recTranscriptNote(m)}
        onCopyTranscript={() => void copy(clipboard, transcript.trim(), REC_COPIED_TRANSCRIPT)}
        onCopySummary={() => void copy(clipboard, m.summary?.text?.trim() ?? '', REC_COPIED_SUMMARY)}
        onRetrySummary={() => recRetrySentence(() => controller.retrySummary(m))}
        linkPanel={
          m.serverSessionId === null ? undefined : (
            <SelvoRecordingLinkPanel serverSessionId={m.serverSessionId} />
          )
        }
      />
    </Box>
  );
}

/** Opens the recording's summary and transcript in a bottom sheet that follows the controller. */
export async function recView(
  clipboard: ClipboardPort,
  controller: RecController,
  recording: RecManifest,
): Promise<void> {
  // The sheet gets the recording as it was when tapped; it serves as the key for the lookup and as
  // the fallback. The never type states that the sheet returns no result.
  await showSheet<never>(() => (
    <RecViewSheet controller={controller} recording={recording} clipboard={clipboard} />
  ));
}
