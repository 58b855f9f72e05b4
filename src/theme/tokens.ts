// Colour roles of the app's look; screens that draw something of their own take these.
export const TvxColors = {
  accent: '#FA7C20',
  ink: '#191511',
  shadowInk: '#231815',
  error: '#E11D48',
  white: '#FFFFFF',
  accentTint: '#FFF4EB',
  cream: '#F7F3EC',
  line: '#E4DDD2',
  muted: '#B3AAA0',
} as const;

export type TvxColor = keyof typeof TvxColors;

/**
 * Ink at 70 %: secondary text (times, hints, locked labels). The muted role is too light for text on white
 * (2.3:1); this shade reads at 6.4:1 on white and 5.8:1 on cream.
 */
export const MUTED_TEXT = `${TvxColors.ink}B3`;

/** Corner radii in logical pixels. */
export const TvxRadius = {
  chipR: 8,
  cardR: 14,
} as const;

/** The tab bar's height above the bottom safe area. */
export const TAB_BAR_HEIGHT = 62;
