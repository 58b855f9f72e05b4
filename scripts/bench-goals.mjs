// The bench's result table: every module answers rows of [metric, value] or [metric, value, goal]; a row with
// a goal is a figure the app is held to, printed beside its goal and once more in the closing list.

/**
 * `met` is null for a figure that is only reported.
 * @typedef {{ text: string; met: boolean | null }} Goal
 * @typedef {[string, string] | [string, string, Goal]} Row
 */

/** @param {Goal} goal */
function verdict(goal) {
  if (goal.met === null) return `goal: ${goal.text}`;
  return `goal ${goal.text}: ${goal.met ? 'met' : 'NOT MET'}`;
}

/** @param {Row[]} rows */
export function printRows(rows) {
  const width = Math.max(...rows.map(([k]) => k.length));
  const valueWidth = Math.max(14, ...rows.map(([, v]) => v.length));
  console.log(`\n${'metric'.padEnd(width)}  ${'value'.padEnd(valueWidth)}  goal`);
  console.log(`${'-'.repeat(width)}  ${'-'.repeat(valueWidth)}  ${'-'.repeat(20)}`);
  for (const [k, v, goal] of rows) {
    console.log(`${k.padEnd(width)}  ${goal ? `${v.padEnd(valueWidth)}  ${verdict(goal)}` : v}`);
  }
}

/** The rows that carry a goal, as a closing list. @param {Row[]} rows */
export function printGoals(rows) {
  const held = rows.filter((row) => row.length === 3);
  if (held.length === 0) return;
  const width = Math.max(...held.map(([k]) => k.trim().length));
  const valueWidth = Math.max(...held.map(([, v]) => v.length));
  console.log('\nfigures and their goals');
  for (const [k, v, goal] of held) {
    console.log(
      `  ${k.trim().padEnd(width)}  ${v.padEnd(valueWidth)}  ${verdict(/** @type {Goal} */ (goal))}`,
    );
  }
}
