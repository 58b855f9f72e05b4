/*
 * Walks the user through three set-up steps on one screen, with a single button that runs the
 * current step's action and then moves on. An index into the step list selects the text, picture
 * and highlighted dot. A press goes through `press`, which blocks further presses, awaits the
 * platform call and either advances or, on the last step, calls `onDone`. Storing the completion
 * and closing the page are left to the caller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { debugLogError } from '../../lib/log';
import { imeChannelProvider } from '../../providers/ime-channel-provider';
import { micPermissionProvider } from '../../providers/keyboard-setup-providers';
import { BrandLogo } from '../../theme/brand-logo';
import { brutalPrimaryButtonStyle } from '../../theme/button-styles';
import { TvxColors } from '../../theme/tokens';
import { CloudSyncPicture, KeyboardSettingsPicture, MicrophonePicture } from './onboarding-illustrations';

export type PhoneOnboardStep = 'enableKeyboard' | 'allowMic' | 'cloudSync';

/**
 * The order here is the order of the walk, and the last entry is the one whose button finishes it.
 */
export const PHONE_ONBOARD_STEPS: readonly PhoneOnboardStep[] = ['enableKeyboard', 'allowMic', 'cloudSync'];

/**
 * Typed as a full `Record`, so a step added to the type without a view fails to compile.
 */
const STEP_VIEWS: Readonly<
  Record<
    PhoneOnboardStep,
    { title: string; lines: readonly string[]; picture: () => ReactNode; button: string }
  >
> = {
  enableKeyboard: {
    title: '启用键盘',
    lines: ['在系统设置里打开「溪鹿鹿输入法」'],
    picture: () => <KeyboardSettingsPicture />,
    button: '去开启',
  },
  allowMic: {
    title: '允许麦克风',
    lines: ['说话时需要麦克风'],
    picture: () => <MicrophonePicture />,
    button: '允许',
  },
  cloudSync: {
    title: '云端同步',
    lines: ['历史可在登录后同步', '音频用于识别，不用于训练'],
    picture: () => <CloudSyncPicture />,
    button: '继续',
  },
};

const DOT_ANIMATION = '180ms ease-out';

/**
 * The current dot is wider as well as coloured (28 against 8), and `aria-current` gives the same
 * information to screen readers.
 */
function StepDots({ current }: { current: number }) {
  return (
    <Box role="list" sx={{ display: 'flex', justifyContent: 'center', gap: 1, marginTop: 2.5 }}>
      {PHONE_ONBOARD_STEPS.map((step, i) => (
        <Box
          key={step}
          role="listitem"
          aria-label={`第 ${i + 1} 步，共 ${PHONE_ONBOARD_STEPS.length} 步`}
          aria-current={i === current ? 'step' : undefined}
          data-testid="onboard-step-dot"
          data-current={i === current ? 'true' : undefined}
          sx={{
            height: 8,
            width: i === current ? 28 : 8,
            borderRadius: 4,
            backgroundColor: i === current ? TvxColors.accent : TvxColors.line,
            transition: `width ${DOT_ANIMATION}, background-color ${DOT_ANIMATION}`,
          }}
        />
      ))}
    </Box>
  );
}

export interface PhoneOnboardingPageProps {
  /** Stores the completion and closes the page. */
  onDone(): Promise<void>;
  /** Clamped to the steps; 0 when not given. */
  initialIndex?: number;
  /** The id of the step's title, which names the view around the page. */
  titleId?: string;
}

/** The first-run walk through the keyboard, the microphone and what is kept in the cloud. No skip, no close. */
export function PhoneOnboardingPage({ onDone, initialIndex = 0, titleId }: PhoneOnboardingPageProps) {
  const ime = useAtomValue(imeChannelProvider);
  const micPermission = useAtomValue(micPermissionProvider);
  const last = PHONE_ONBOARD_STEPS.length - 1;
  // Fractions are cut and NaN becomes 0 before clamping: 7 gives 2, -4 gives 0, 1.9 gives 1. The
  // value is read once, so a later change of `initialIndex` does not move the page.
  const [index, setIndex] = useState(() => Math.min(Math.max(Math.trunc(initialIndex) || 0, 0), last));
  const [busy, setBusy] = useState(false);
  // The ref closes the gap before the disabled button is drawn: a second tap in it does nothing.
  const busyNow = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode in development runs the
    // effect, its cleanup and the effect again; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The ref changes at once and `press` checks it; the state follows with the next render and
  // disables the button.
  const markBusy = (value: boolean) => {
    busyNow.current = value;
    if (mounted.current) setBusy(value);
  };

  // `cloudSync` has no action and resolves directly. Being async, this also turns a synchronous
  // throw from a platform call into a rejection, which the `catch` in `press` absorbs.
  const runStepAction = async (step: PhoneOnboardStep): Promise<void> => {
    if (step === 'enableKeyboard') await ime.openImeSettings();
    else if (step === 'allowMic') await micPermission.requestPermission();
  };

  const press = async () => {
    if (busyNow.current) return;
    markBusy(true);
    // The page moves on whatever happened in the settings or the permission dialog.
    await runStepAction(PHONE_ONBOARD_STEPS[index]).catch(() => {});
    // The user may have closed the page while the settings or the permission dialog was open;
    // going on would then call `onDone` and store a completion that was not reached.
    if (!mounted.current) return;
    try {
      // `index` is the value from the render that was pressed, and it stays right because no other
      // press can advance the page meanwhile.
      if (index < last) setIndex(index + 1);
      else await onDone();
    } finally {
      // Runs on failure too: when `onDone` rejects, the index is unchanged and the button works
      // again for another try, while the rejection travels on to the click handler, which logs it.
      markBusy(false);
    }
  };

  // The index stays within the list, as it starts clamped and grows only while below `last`.
  const step = PHONE_ONBOARD_STEPS[index];
  const view = STEP_VIEWS[step];
  return (
    <Box
      data-testid="phone-onboarding"
      data-step={step}
      sx={{
        minHeight: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: TvxColors.white,
        padding: '16px 24px 28px',
        paddingTop: 'calc(16px + env(safe-area-inset-top))',
        paddingBottom: 'calc(28px + env(safe-area-inset-bottom))',
      }}
    >
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <BrandLogo size={32} />
        <Typography sx={{ fontSize: 18, fontWeight: 900, color: TvxColors.ink, letterSpacing: 0.4 }}>
          溪鹿鹿
        </Typography>
      </Box>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 1,
          paddingY: 3,
        }}
      >
        <Box data-testid="onboard-picture" sx={{ marginBottom: 3 }}>
          {view.picture()}
        </Box>
        <Typography
          id={titleId}
          data-testid="onboard-title"
          component="h1"
          sx={{ fontSize: 26, fontWeight: 900, color: TvxColors.ink }}
        >
          {view.title}
        </Typography>
        {view.lines.map((text) => (
          <Typography
            key={text}
            data-testid="onboard-line"
            sx={{ fontSize: 15, color: TvxColors.ink, opacity: 0.7 }}
          >
            {text}
          </Typography>
        ))}
      </Box>
      <Button
        data-testid="onboard-action"
        variant="contained"
        fullWidth
        disableElevation
        disabled={busy}
        onClick={() => void press().catch((e: unknown) => debugLogError('onboarding step failed: ', e))}
        sx={{ ...(brutalPrimaryButtonStyle() as object), fontSize: 17 }}
      >
        {view.button}
      </Button>
      <StepDots current={index} />
    </Box>
  );
}
