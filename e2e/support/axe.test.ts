// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { type AxeViolation, blockingFindings } from './axe';

/**
 * One violation with one element, its colours placed in the `any` check where `blockingFindings`
 * looks for them, so the expected count is 0 or 1.
 */
const contrast = (fgColor: string, bgColor: string, impact = 'serious'): AxeViolation => ({
  id: 'color-contrast',
  impact,
  help: 'contrast',
  nodes: [
    { target: ['#x'], html: '<span>x</span>', any: [{ id: 'color-contrast', data: { fgColor, bgColor } }] },
  ],
});
/**
 * No colour data here: only the rule's id and impact decide.
 */
const rule = (id: string, impact: string): AxeViolation => ({
  id,
  impact,
  help: id,
  nodes: [{ target: ['#y'], html: '<div>y</div>', any: [] }],
});

describe('blockingFindings', () => {
  // Colours are kept as pairs: #fa7c20 and #f7f3ec each occur in the list, but not together, so
  // that case counts 1. Both moderate cases differ only by id, as `landmark-one-main` blocks at
  // any impact.
  it.each([
    ['the muted grey as text on white', contrast('#b3aaa0', '#ffffff'), 1],
    ['a kept pair: white on the accent', contrast('#ffffff', '#fa7c20'), 0],
    ['a kept pair written in capitals', contrast('#FA7C20', '#FFFFFF'), 0],
    ['a kept colour on a background it is not kept on', contrast('#fa7c20', '#f7f3ec'), 1],
    ['a control inside a control', rule('nested-interactive', 'serious'), 1],
    ['a critical finding', rule('aria-required-children', 'critical'), 1],
    ['a moderate finding', rule('region', 'moderate'), 0],
    ['a screen without its main landmark, whatever its impact', rule('landmark-one-main', 'moderate'), 1],
    ['a dialog without a name', rule('aria-dialog-name', 'serious'), 1],
  ])('%s', (_name, violation, count) => {
    expect(blockingFindings([violation])).toHaveLength(count);
  });
});
