// The onboarding's pictures, drawn as SVG in the app's colours (no image files).
import { TvxColors } from '../../theme/tokens';

const { accent, ink, white, accentTint, line, cream } = TvxColors;

/** A settings screen: heading "设置", section "键盘", the app's row with its switch on. */
export function KeyboardSettingsPicture() {
  return (
    <svg viewBox="0 0 240 200" width="240" height="200" role="img" aria-label="设置">
      <rect x="30" y="6" width="180" height="188" rx="18" fill={white} stroke={ink} strokeWidth="4" />
      <text x="52" y="44" fontSize="20" fontWeight="900" fill={ink}>
        设置
      </text>
      <text x="52" y="76" fontSize="12" fontWeight="700" fill={ink} opacity="0.55">
        键盘
      </text>
      <rect x="44" y="86" width="152" height="46" rx="10" fill={accentTint} stroke={ink} strokeWidth="2" />
      <rect x="54" y="96" width="26" height="26" rx="7" fill={accent} />
      <path d="M60 115 q7 -16 14 0" fill="none" stroke={white} strokeWidth="3" strokeLinecap="round" />
      <circle cx="67" cy="104" r="2.5" fill={white} />
      <text x="88" y="114" fontSize="14" fontWeight="800" fill={ink}>
        溪鹿鹿
      </text>
      <rect x="150" y="100" width="36" height="20" rx="10" fill={accent} />
      <circle cx="176" cy="110" r="7.5" fill={white} />
      <rect x="44" y="146" width="152" height="14" rx="7" fill={cream} />
      <rect x="44" y="168" width="110" height="14" rx="7" fill={cream} />
    </svg>
  );
}

/** A large orange disc with a white microphone. */
export function MicrophonePicture() {
  return (
    <svg viewBox="0 0 200 200" width="200" height="200" role="img" aria-label="麦克风">
      <circle cx="100" cy="100" r="88" fill={accent} stroke={ink} strokeWidth="4" />
      <rect x="80" y="44" width="40" height="70" rx="20" fill={white} />
      <path d="M64 100 a36 36 0 0 0 72 0" fill="none" stroke={white} strokeWidth="8" strokeLinecap="round" />
      <line x1="100" y1="136" x2="100" y2="156" stroke={white} strokeWidth="8" strokeLinecap="round" />
      <line x1="80" y1="158" x2="120" y2="158" stroke={white} strokeWidth="8" strokeLinecap="round" />
    </svg>
  );
}

/** Bar heights of the sound wave under the cloud. */
const WAVE = [18, 34, 52, 30, 44, 60, 26, 40];

/** A cloud with a sync sign over eight bars of a sound wave. */
export function CloudSyncPicture() {
  return (
    <svg viewBox="0 0 240 200" width="240" height="200" role="img" aria-label="云端同步">
      <path
        d="M62 108 a30 30 0 0 1 8 -58 a40 40 0 0 1 76 -10 a32 32 0 0 1 34 68 z"
        fill={accentTint}
        stroke={ink}
        strokeWidth="4"
        strokeLinejoin="round"
      />
      <g fill="none" stroke={accent} strokeWidth="6" strokeLinecap="round" strokeLinejoin="round">
        <path d="M100 72 a22 22 0 0 1 38 -8" />
        <path d="M132 52 l6 12 l-13 2" />
        <path d="M142 84 a22 22 0 0 1 -38 8" />
        <path d="M110 104 l-6 -12 l13 -2" />
      </g>
      {WAVE.map((h, i) => (
        <rect
          // biome-ignore lint/suspicious/noArrayIndexKey: the bars are fixed
          key={i}
          x={52 + i * 18}
          y={170 - h / 2}
          width="10"
          height={h}
          rx="5"
          fill={i % 2 === 0 ? accent : ink}
        />
      ))}
      <line x1="40" y1="170" x2="200" y2="170" stroke={line} strokeWidth="2" />
    </svg>
  );
}
