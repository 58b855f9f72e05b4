/*
 * Shows the choices for text size and typeface and passes each tap on to be saved.
 * `ReadingStyleSection` reads the current style from one provider and sends changes to the
 * notifier from another, so the marked chips and the preview line both follow the shared style.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { debugLogError } from '../../lib/log';
import { readingStyleNotifierProvider, readingStyleProvider } from '../../providers/reading-style-provider';
import { MemoFontFace, MemoFontSize } from '../../services/reading-style/reading-style';
import { SectionCard } from '../../theme/brutal-card';
import { memoTextStyle } from '../../theme/reading-text-style';
import { TvxColors } from '../../theme/tokens';

export const READING_PREVIEW_TEXT = '今天下午三点开会。';

/**
 * The order here is the order of the chips. Each `value` also serves as React key and as the end
 * of the test id, so it must be unique within its list.
 */
const SIZE_CHOICES = [
  { value: MemoFontSize.small, label: '小' },
  { value: MemoFontSize.standard, label: '标准' },
  { value: MemoFontSize.large, label: '大' },
] as const;

const FACE_CHOICES = [
  { value: MemoFontFace.system, label: '系统默认' },
  { value: MemoFontFace.sourceHan, label: '思源黑体' },
] as const;

function Label({ children }: { children: string }) {
  return (
    <Typography sx={{ fontSize: 13, fontWeight: 800, color: TvxColors.ink, margin: '14px 0 8px' }}>
      {children}
    </Typography>
  );
}

/** One choice, a chip of the theme; the chosen one dark. */
function ChoiceOf(props: { label: string; selected: boolean; testId: string; onTap(): void }) {
  // `aria-pressed` tells assistive technology what the colour shows to the eye.
  return (
    <Chip
      label={props.label}
      color={props.selected ? 'secondary' : 'default'}
      aria-pressed={props.selected}
      data-testid={props.testId}
      onClick={props.onTap}
    />
  );
}

/** The settings card for the reading style: size, typeface and a preview line in the memo's style. */
export function ReadingStyleSection() {
  // No local copy is kept: a tapped chip turns dark only when the provider's value changes.
  const style = useAtomValue(readingStyleProvider);
  const notifier = useAtomValue(readingStyleNotifierProvider);
  // The tap handlers do not wait for the save, so a rejection is caught and logged here; otherwise
  // it would surface as an unhandled rejection.
  const stored = (p: Promise<void>) =>
    p.catch((e: unknown) => debugLogError('reading style save failed: ', e));
  return (
    <SectionCard testId="reading-style-section">
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 900, color: TvxColors.ink }}>
        排版
      </Typography>
      <Label>字号</Label>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {SIZE_CHOICES.map((c) => (
          <ChoiceOf
            key={c.value}
            label={c.label}
            selected={style.size === c.value}
            testId={`reading-size-${c.value}`}
            onTap={() => void stored(notifier.setSize(c.value))}
          />
        ))}
      </Box>
      <Label>字体</Label>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {FACE_CHOICES.map((c) => (
          <ChoiceOf
            key={c.value}
            label={c.label}
            selected={style.face === c.value}
            testId={`reading-face-${c.value}`}
            onTap={() => void stored(notifier.setFace(c.value))}
          />
        ))}
      </Box>
      <p data-testid="reading-style-preview" style={{ ...memoTextStyle(style), margin: '16px 0 0' }}>
        {READING_PREVIEW_TEXT}
      </p>
    </SectionCard>
  );
}
