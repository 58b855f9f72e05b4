/** Bytes in decimal megabytes with one decimal: 23,456,789 gives "23.5 MB". */
export function formatMegabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

const DAY_PREFIX = /^\d{4}-\d{2}-\d{2}/;

/** The day of a release text ("2025-03-01T10:00" gives "2025-03-01"); other texts as they are, trimmed. */
export function formatReleasedDay(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return null;
  return DAY_PREFIX.exec(trimmed)?.[0] ?? trimmed;
}
