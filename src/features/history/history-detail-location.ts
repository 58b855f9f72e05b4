/** The page of one history record. */
export function historyDetailLocation(id: string): string {
  return `/history/${encodeURIComponent(id)}`;
}
