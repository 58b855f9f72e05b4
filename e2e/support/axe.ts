// The accessibility check of one screen: axe-core's WCAG 2.1 A/AA and best-practice rules, failing on
// serious and critical findings, less the colour pairs the app's fixed look keeps on purpose.

/** A foreground on a background that the app's look fixes for a use, and which stays under 4.5:1. */
export interface KeptColourPair {
  fg: string;
  bg: string;
  use: string;
}

export const KEPT_COLOUR_PAIRS: readonly KeptColourPair[] = [
  {
    fg: '#ffffff',
    bg: '#fa7c20',
    use: 'white text on the accent: primary buttons, the selected chip of a mode',
  },
  { fg: '#fa7c20', bg: '#ffffff', use: 'accent text buttons on white surfaces' },
  { fg: '#fa7c20', bg: '#fff4eb', use: 'accent text on the accent tint (framed boxes, chips)' },
  { fg: '#b3aaa0', bg: '#f7f3ec', use: 'muted icon and label of the unselected tabs on the cream tab bar' },
  {
    fg: '#0f8a5f',
    bg: '#e3f6ec',
    use: 'green status text on its green tint (a done recording, a done chunk)',
  },
  { fg: '#0f8a5f', bg: '#ffffff', use: "green bold line of a done recording's card (its audio's expiry)" },
  { fg: '#e11d48', bg: '#fde8ee', use: 'red status text on its red tint (a failed recording or chunk)' },
  {
    fg: '#7c5cfc',
    bg: '#ede8ff',
    use: 'purple status text on its purple tint (a recording being transcribed)',
  },
];

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/** The parts of axe-core's results this check reads. */
export interface AxeNode {
  target: unknown[];
  html: string;
  failureSummary?: string;
  any: Array<{ id: string; data?: unknown }>;
}

export interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

const contrastOf = (node: AxeNode): ContrastData | undefined =>
  node.any.find((c) => c.id === 'color-contrast')?.data as ContrastData | undefined;

const isKeptPair = (node: AxeNode): boolean => {
  const data = contrastOf(node);
  const fg = data?.fgColor?.toLowerCase();
  const bg = data?.bgColor?.toLowerCase();
  return KEPT_COLOUR_PAIRS.some((p) => p.fg === fg && p.bg === bg);
};

/** Rules that fail whatever impact axe gives them: every screen has its main content landmark. */
export const ALWAYS_BLOCKING_RULES: readonly string[] = ['landmark-one-main'];

/** One line per element that fails a serious or critical rule, kept colour pairs left out. */
export function blockingFindings(violations: readonly AxeViolation[]): string[] {
  const out: string[] = [];
  for (const v of violations) {
    const serious = v.impact === 'serious' || v.impact === 'critical';
    if (!serious && !ALWAYS_BLOCKING_RULES.includes(v.id)) continue;
    for (const node of v.nodes) {
      if (v.id === 'color-contrast' && isKeptPair(node)) continue;
      const c = v.id === 'color-contrast' ? contrastOf(node) : undefined;
      const colours = c ? ` ${c.fgColor} on ${c.bgColor} (${c.contrastRatio}:1)` : '';
      out.push(`${v.id}: ${v.help}${colours} at ${node.target.join(' ')}: ${node.html.slice(0, 160)}`);
    }
  }
  return out;
}
