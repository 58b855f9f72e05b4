import { SOURCE_HAN_FAMILY } from './reading-text-style';

// Enough of the family to draw the reading texts at once: the regular and the bold faces of the common range.
const SAMPLE = '今天下午三点开会。';

/**
 * Registers the bundled "SourceHanSans" faces (their CSS stays out of the first bundle) and fetches the
 * subsets that the reading texts need first.
 */
export async function loadSourceHanFace(): Promise<void> {
  await import('./fonts.css');
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts) return;
  await Promise.all([
    fonts.load(`400 16px "${SOURCE_HAN_FAMILY}"`, SAMPLE),
    fonts.load(`700 16px "${SOURCE_HAN_FAMILY}"`, SAMPLE),
  ]);
}
