/*
 * Builds the MUI theme from the colour tokens, along with a few style objects that are useful
 * outside it. The two button objects are plugged into the contained and outlined variants of
 * MuiButton, so a screen gets the look by choosing a variant. The touch layer is computed from the
 * one minimum size and attached to MuiButtonBase, from which MUI builds its buttons, clickable
 * chips and bottom navigation actions. Colours come from the tokens, so a changed token reaches
 * the palette and the component overrides together.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { TvxColors } from './tokens';

/**
 * Style of the contained variant. The hover rule repeats the resting fill because MUI otherwise
 * darkens a contained button under the pointer, and the shadow is cleared again for hover and
 * press because MUI sets one for each state. `as const` keeps textTransform a literal type;
 * widened to string, it would no longer fit the theme's style types.
 */
const primaryButton = {
  backgroundColor: TvxColors.accent,
  color: TvxColors.white,
  boxShadow: 'none',
  borderRadius: 0,
  padding: '14px 20px',
  border: `4px solid ${TvxColors.ink}`,
  textTransform: 'none' as const,
  fontWeight: 800,
  '&:hover': { backgroundColor: TvxColors.accent, boxShadow: 'none' },
  '&:active': { boxShadow: 'none' },
};

/**
 * Style of the outlined variant, with the same box metrics as the contained one, so the two line
 * up when stacked. MUI tints an outlined button and recolours its border on hover, so the hover
 * rule states both the white fill and the ink border again.
 */
const secondaryButton = {
  backgroundColor: TvxColors.white,
  color: TvxColors.ink,
  boxShadow: 'none',
  borderRadius: 0,
  padding: '14px 20px',
  border: `4px solid ${TvxColors.ink}`,
  textTransform: 'none' as const,
  fontWeight: 800,
  '&:hover': { backgroundColor: TvxColors.white, border: `4px solid ${TvxColors.ink}`, boxShadow: 'none' },
};

/** The minimum hit area of a control, in CSS px. */
export const MIN_TOUCH_TARGET = 44;

/**
 * Inset for each side of the touch layer. A percentage in top and bottom resolves against the
 * control's height, in left and right against its width, so one expression serves all four sides.
 * For a 24 px high box it gives 12 - 22 = -10 px, and the layer sticks out 10 px above and below:
 * 24 + 20 = 44. For a 60 px box 30 - 22 = 8 is positive, and min() holds it at 0 so that the layer
 * never becomes smaller than the box. Insets count from inside the border: a 44 px button with 4
 * px borders has 36 px there, giving -4 px and again 44.
 */
const reach = `min(0px, calc(50% - ${MIN_TOUCH_TARGET / 2}px))`;

/** An invisible layer that widens a control's hit area to the minimum without changing how it is drawn. */
export const touchTargetAfter = {
  content: '""',
  position: 'absolute',
  top: reach,
  bottom: reach,
  left: reach,
  right: reach,
} as const;

/** The app's one light theme: white surfaces, square ink borders, orange accent, hard shadows. */
export function buildAppTheme(): Theme {
  // Each call makes a new theme object, so keep one result rather than building it during render,
  // where a new identity would update everything that reads the theme. Palette entries must be
  // colours MUI can parse, such as hex, because it derives lighter and darker shades from `main`;
  // the color-mix() text further down works only because it goes straight into CSS. The body
  // colours under MuiCssBaseline apply only where CssBaseline is rendered. The selected navigation
  // label repeats size 11 because MUI enlarges it on selection.
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: TvxColors.accent, contrastText: TvxColors.white },
      secondary: { main: TvxColors.ink, contrastText: TvxColors.white },
      error: { main: TvxColors.error, contrastText: TvxColors.white },
      background: { default: TvxColors.white, paper: TvxColors.white },
      text: { primary: TvxColors.ink },
      divider: TvxColors.ink,
    },
    shape: { borderRadius: 0 },
    components: {
      MuiButtonBase: {
        styleOverrides: {
          // Every control takes touches over at least 44 x 44 px around its centre, whatever its drawn size.
          root: { '&::after': touchTargetAfter },
        },
      },
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: TvxColors.white, color: TvxColors.ink } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: {
          root: { backgroundColor: TvxColors.white, color: TvxColors.ink, boxShadow: 'none' },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { justifyContent: 'center' } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: TvxColors.white,
            borderRadius: 0,
            margin: 0,
            border: `4px solid ${TvxColors.accent}`,
            boxShadow: 'none',
          },
        },
      },
      MuiDivider: {
        styleOverrides: {
          root: { borderColor: TvxColors.ink, borderBottomWidth: 2, margin: '11px 0' },
          vertical: { borderRightWidth: 2, borderBottomWidth: 0, margin: '0 11px' },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: TvxColors.accentTint,
            border: `2px solid ${TvxColors.ink}`,
            borderRadius: 0,
            color: TvxColors.ink,
            fontSize: 12,
            fontWeight: 600,
            // A chip keeps its colours under the finger (hover sticks after a tap on a phone).
            '&.MuiChip-clickable:hover, &.Mui-focusVisible': { backgroundColor: TvxColors.accentTint },
            '&.MuiChip-clickable:active': { boxShadow: 'none' },
            // The chosen chip of a choice: dark with white text.
            variants: [
              {
                props: { color: 'secondary' },
                style: {
                  backgroundColor: TvxColors.ink,
                  color: TvxColors.white,
                  '&.MuiChip-clickable:hover, &.Mui-focusVisible': { backgroundColor: TvxColors.ink },
                },
              },
            ],
          },
          label: { padding: '0 8px' },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: TvxColors.white,
            borderRadius: 0,
            border: `4px solid ${TvxColors.ink}`,
            '&:hover': { backgroundColor: TvxColors.white },
            '&.Mui-focused': { backgroundColor: TvxColors.white, borderColor: TvxColors.accent },
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: TvxColors.white,
            borderRadius: 0,
            '& .MuiOutlinedInput-notchedOutline': { border: `4px solid ${TvxColors.ink}` },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: TvxColors.ink },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { border: `4px solid ${TvxColors.accent}` },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          contained: primaryButton,
          outlined: secondaryButton,
          text: {
            color: TvxColors.accent,
            fontWeight: 800,
            textTransform: 'none',
            borderRadius: 0,
            // A text button draws no box, so its box itself can be the full hit area.
            minHeight: MIN_TOUCH_TARGET,
            minWidth: MIN_TOUCH_TARGET,
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: 68, backgroundColor: TvxColors.white } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: `color-mix(in srgb, ${TvxColors.ink} 70%, transparent)`,
            '&.Mui-selected': { color: TvxColors.ink },
            '& .MuiSvgIcon-root': { fontSize: 22 },
          },
          label: { fontSize: 11, fontWeight: 800, '&.Mui-selected': { fontSize: 11 } },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: TvxColors.ink, color: TvxColors.white, borderRadius: 0 },
        },
      },
      MuiSnackbar: {
        defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } },
      },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 0, border: `4px solid ${TvxColors.ink}` } },
      },
    },
  });
}

/** Title text of app bars. */
export const appBarTitleSx = {
  fontSize: 18,
  fontWeight: 900,
  color: TvxColors.ink,
  letterSpacing: '0.4px',
  textAlign: 'center',
} as const;
