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

/** Corner radii in logical pixels. */
export const TvxRadius = {
  chipR: 8,
  cardR: 14,
} as const;

/** The tab bar's height above the bottom safe area. */
export const TAB_BAR_HEIGHT = 62;
