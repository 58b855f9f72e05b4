/*
 * Draws a recording's summary and transcript as two tabs under one title, with a copy button and a
 * footer that follow the chosen tab. The summary body is picked on each render from the summary's
 * state: a notice, a spinner, a failure panel or Markdown. A retry runs from the failure panel
 * through _retry to the caller's onRetrySummary, and the sentence it answers is shown as a snack
 * bar. The chosen tab and the running retry are the sheet's own state; the recording's data comes
 * from props, so progress appears when the caller passes new ones.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { debugLogError } from '../../lib/log';
import { type RecSummary, RecSummaryState } from '../../services/rec/rec-manifest';
import { TvxColors, TvxRadius } from '../../theme/tokens';
import { useSheetTitleId } from '../../widgets/bottom-sheet';
import { MarkdownText, type MarkdownTextStyle } from '../../widgets/markdown-text';
import { showAppSnack } from '../../widgets/snack-host';
import { RecTones } from './rec-badge';
import { _outlineBtn, _primaryBtn } from './rec-buttons';

export { _outlineBtn, _primaryBtn };

export interface RecTranscriptSheetProps {
  title: string;
  /**
   * Trimmed for display; a blank transcript shows a placeholder instead.
   */
  transcript: string;
  /**
   * Null while there is no summary; summaryUnsupported then decides between a notice and the
   * generating spinner.
   */
  summary: RecSummary | null;
  /** Every chunk is transcribed. */
  transcriptComplete: boolean;
  /** The server makes no summaries for this recording. */
  summaryUnsupported: boolean;
  /** Shown under the transcript. */
  note: string | null;
  /**
   * Called without the text: the caller does the copying and decides what exactly is copied.
   */
  onCopyTranscript: () => void;
  onCopySummary: () => void;
  /** Asks for a new summary; answers the sentence to show, or null. */
  onRetrySummary: () => Promise<string | null>;
  /**
   * Placed last, below the footer, on both tabs.
   */
  linkPanel?: ReactNode;
}

/** The summary's Markdown: accent headings over 15-point ink body text. */
export const recSummaryStyle: MarkdownTextStyle = {
  body: { fontSize: 15, lineHeight: 1.6, color: TvxColors.ink },
  h1: { color: TvxColors.accent, fontWeight: 900, fontSize: 17, marginTop: 6 },
  h2: { color: TvxColors.accent, fontWeight: 900, fontSize: 16, marginTop: 6 },
  h3: { color: TvxColors.accent, fontWeight: 900, fontSize: 15, marginTop: 4 },
};

/**
 * Appends an alpha byte to the ink colour: B3 is 179 of 255, about 70% opaque. This works only
 * while the ink token is a six-digit hex string.
 */
const MUTED_INK = `${TvxColors.ink}B3`;

/**
 * Holds no state of its own: the parent passes the selection in and gets the wanted tab back
 * through onChange, as true for the summary and false for the transcript.
 */
function _RecTabs({
  summaryTab,
  onChange,
}: {
  summaryTab: boolean;
  onChange: (summaryTab: boolean) => void;
}) {
  // The value is fixed per button, not toggled, so clicking the tab that is already selected
  // reports the same choice and changes nothing.
  const tab = (label: string, selected: boolean, testId: string, value: boolean) => (
    <Box
      component="button"
      type="button"
      role="tab"
      aria-selected={selected}
      data-testid={testId}
      onClick={() => onChange(value)}
      sx={{
        flex: 1,
        padding: '8px 0',
        border: 'none',
        borderRadius: '999px',
        fontFamily: 'inherit',
        fontSize: 14,
        fontWeight: 800,
        cursor: 'pointer',
        color: selected ? TvxColors.white : TvxColors.ink,
        backgroundColor: selected ? TvxColors.ink : 'transparent',
      }}
    >
      {label}
    </Box>
  );
  return (
    <Box
      role="tablist"
      sx={{
        display: 'flex',
        gap: '4px',
        padding: '4px',
        borderRadius: '999px',
        backgroundColor: TvxColors.cream,
      }}
    >
      {tab('纪要', summaryTab, 'rec-summary-tab', true)}
      {tab('逐字稿', !summaryTab, 'rec-transcript-tab', false)}
    </Box>
  );
}

function _RecNotice({ text }: { text: string }) {
  return (
    <Box
      data-testid="rec-summary-notice"
      sx={{
        padding: '14px',
        borderRadius: `${TvxRadius.chipR}px`,
        backgroundColor: TvxColors.accentTint,
        fontSize: 14,
        lineHeight: 1.6,
        color: TvxColors.ink,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Also stands in for a summary that does not exist yet and for a failed one that the server will
 * retry by itself, since in both cases the user has nothing to do but wait.
 */
function _RecGenerating() {
  return (
    <Box
      data-testid="rec-summary-generating"
      sx={{
        display: 'flex',
        gap: '10px',
        alignItems: 'flex-start',
        fontSize: 14,
        lineHeight: 1.6,
        color: MUTED_INK,
      }}
    >
      <CircularProgress
        size={16}
        thickness={5}
        sx={{ color: RecTones.purple.color, flex: 'none', marginTop: '3px' }}
      />
      <span>
        转写已完成，正在整理纪要…
        <br />
        长录音会分几段整理再合并，可能需要几分钟。逐字稿已经可以看了。
      </span>
    </Box>
  );
}

/**
 * The retry count is mentioned from one attempt up: attempts 2 adds "已自动重试 2 次。", while 0 leaves
 * the sentence out. While busy, the button is disabled and swaps its label for a spinner; the
 * fixed minimum width keeps it from shrinking around the smaller content.
 */
function _RecSummaryFailed({
  attempts,
  busy,
  onRetry,
}: {
  attempts: number;
  busy: boolean;
  onRetry: () => void;
}) {
  return (
    <Box data-testid="rec-summary-failed" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ fontSize: 16, fontWeight: 900, color: RecTones.red.color }}>纪要没生成成功</Box>
      <Box sx={{ fontSize: 14, lineHeight: 1.6, color: TvxColors.ink }}>
        逐字稿不受影响，可以先看「逐字稿」。{attempts >= 1 ? `已自动重试 ${attempts} 次。` : ''}
      </Box>
      <Button
        data-testid="rec-summary-retry"
        aria-busy={busy}
        disabled={busy}
        onClick={onRetry}
        sx={{
          ..._primaryBtn(),
          alignSelf: 'flex-start',
          minWidth: 132,
          // Busy, not unavailable: it keeps its colour under the spinner.
          '&.Mui-disabled': busy
            ? { backgroundColor: TvxColors.accent, borderColor: TvxColors.accent, opacity: 0.75 }
            : undefined,
        }}
      >
        {busy ? <CircularProgress size={18} thickness={5} sx={{ color: TvxColors.white }} /> : '重新生成纪要'}
      </Button>
    </Box>
  );
}

/** The content of the sheet with a recording's summary and transcript. */
export function RecTranscriptSheet(props: RecTranscriptSheetProps) {
  const { title, transcript, summary, transcriptComplete, summaryUnsupported, note, linkPanel } = props;
  const titleId = useSheetTitleId();
  // A complete recording opens on its summary; later changes of the input leave the chosen tab alone.
  const [summaryTab, setSummaryTab] = useState(transcriptComplete);
  // The state draws the spinner, while the ref below guards against a second start. State alone
  // would not do, because a second click before the next render would still read the old false.
  const [retrying, setRetrying] = useState(false);
  const retryingRef = useRef(false);
  const mounted = useRef(true);
  // Lets _retry see whether the sheet is still there when its answer arrives. The flag is set to
  // true again on setup because Strict Mode runs the cleanup and then the effect once more in
  // development; without that it would stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Runs one retry at a time and never rejects because of a failed request, which is why the click
  // handler can discard its promise.
  const _retry = async () => {
    if (retryingRef.current) return;
    retryingRef.current = true;
    setRetrying(true);
    // Stays null when the request throws, so the check at the end shows no snack bar in that case.
    let sentence: string | null = null;
    try {
      sentence = await props.onRetrySummary();
    } catch (e) {
      // The caller answers its failures as sentences; anything else still ends the spinner.
      debugLogError('summary retry failed', e);
    } finally {
      // Cleared on success and on failure alike; otherwise one failed request would block all
      // later retries for as long as the sheet is open.
      retryingRef.current = false;
      if (mounted.current) setRetrying(false);
    }
    // A null or empty sentence shows nothing, and neither does an answer that arrives after the
    // sheet has closed.
    if (mounted.current && sentence) showAppSnack(sentence, { testId: 'rec-summary-snack' });
  };

  // A missing summary, missing text and whitespace such as " \n\t " all become the empty string,
  // so one comparison covers them.
  const summaryText = summary?.text?.trim() ?? '';
  // Governs the copy button and the AI footer as well as the Markdown body. It does not look at
  // transcriptComplete.
  const summaryReady = summary?.state === RecSummaryState.done && summaryText !== '';
  const shownTranscript = transcript.trim();

  // The first match wins, so the order matters. An incomplete transcript hides even a finished
  // summary, and the null checks come before any read of summary.state. A failed summary with
  // autoRetry set passes the failure branch, is neither ready nor done, and ends at the spinner in
  // the last branch, as pending and summarizing do. A done summary with blank text gets past
  // summaryReady and shows the notice that no text was recognised.
  let summaryBody: ReactNode;
  if (!transcriptComplete)
    summaryBody = <_RecNotice text="逐字稿全部转写完成后，会自动整理纪要。逐字稿可以先看。" />;
  else if (summary === null && summaryUnsupported)
    summaryBody = <_RecNotice text="这条录音暂时没有纪要，逐字稿可以正常查看。" />;
  else if (summary === null) summaryBody = <_RecGenerating />;
  else if (summary.state === RecSummaryState.skipped)
    summaryBody = <_RecNotice text={summary.error ?? '没有识别到文字，无法生成纪要。'} />;
  else if (summary.state === RecSummaryState.failed && !summary.autoRetry)
    summaryBody = (
      <_RecSummaryFailed attempts={summary.attempts} busy={retrying} onRetry={() => void _retry()} />
    );
  else if (summaryReady) summaryBody = <MarkdownText text={summaryText} style={recSummaryStyle} />;
  else if (summary.state === RecSummaryState.done)
    summaryBody = <_RecNotice text="没有识别到文字，无法生成纪要。" />;
  else summaryBody = <_RecGenerating />;

  // The caller's note belongs to the transcript tab; the summary tab shows the AI caution instead,
  // and only when there is a usable summary to be cautious about.
  const footer = summaryTab
    ? summaryReady
      ? 'AI 根据逐字稿整理，可能有遗漏，重要内容请对照逐字稿。'
      : null
    : note;

  // Only the body scrolls: it takes the remaining height, and its minHeight of 0 lets it shrink
  // below its content, so the title, tabs, footer and link panel stay in view. Without it a long
  // transcript would stretch the column.
  return (
    <Box
      data-testid="rec-transcript-sheet"
      data-tab={summaryTab ? 'summary' : 'transcript'}
      sx={{ display: 'flex', flexDirection: 'column', gap: '12px', padding: '16px 20px 24px', minHeight: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          id={titleId}
          data-testid="rec-sheet-title"
          sx={{
            flex: '1 1 auto',
            minWidth: 0,
            fontSize: 18,
            fontWeight: 900,
            color: TvxColors.ink,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {title}
        </Box>
        {summaryTab ? (
          <Button
            data-testid="rec-copy"
            sx={{ ..._outlineBtn(), flex: 'none', padding: '5px 14px' }}
            disabled={!summaryReady}
            onClick={props.onCopySummary}
          >
            复制纪要
          </Button>
        ) : (
          <Button
            data-testid="rec-copy"
            sx={{ ..._outlineBtn(), flex: 'none', padding: '5px 14px' }}
            onClick={props.onCopyTranscript}
          >
            复制
          </Button>
        )}
      </Box>

      <_RecTabs summaryTab={summaryTab} onChange={setSummaryTab} />

      <Box data-testid="rec-sheet-body" sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        {summaryTab ? (
          summaryBody
        ) : (
          <Box
            data-testid="rec-transcript-text"
            sx={{
              fontSize: 15,
              lineHeight: 1.7,
              color: shownTranscript ? TvxColors.ink : MUTED_INK,
              whiteSpace: 'pre-wrap',
              userSelect: 'text',
              overflowWrap: 'anywhere',
            }}
          >
            {shownTranscript || '（没有识别到文字）'}
          </Box>
        )}
      </Box>

      {footer ? (
        <Box data-testid="rec-sheet-footer" sx={{ fontSize: 12, lineHeight: 1.5, color: MUTED_INK }}>
          {footer}
        </Box>
      ) : null}

      {linkPanel ?? null}
    </Box>
  );
}
