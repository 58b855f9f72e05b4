// The memo of a take: the text it held when the take started, then each segment's text on its own line.

/** Blank texts are dropped; a blank base gives the texts alone, no texts give the base unchanged. */
export function joinMemo(base: string, texts: readonly string[]): string {
  const joined = texts
    .map((t) => t.trim())
    .filter((t) => t !== '')
    .join('\n');
  if (base.trim() === '') return joined;
  if (joined === '') return base;
  return `${base.trimEnd()}\n${joined}`;
}
