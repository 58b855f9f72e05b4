/**
 * The fingerprint of a summary text: its length in UTF-16 code units, ":", and the FNV-1a 32-bit hash of
 * those code units in lower-case hexadecimal ("abc" gives "3:1a47e90b").
 */
export function recSummaryKey(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return `${text.length}:${hash.toString(16)}`;
}
