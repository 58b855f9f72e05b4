// The debug log: diagnostic lines for developers, never shown to the user.

export type LogSink = (line: string) => void;

const recent: string[] = [];
const RECENT_MAX = 500;
let sinks: LogSink[] = [];

export function debugLog(line: string): void {
  recent.push(line);
  if (recent.length > RECENT_MAX) recent.splice(0, recent.length - RECENT_MAX);
  console.debug(line);
  for (const s of sinks) s(line);
}

/** "<prefix><error>\n<stack>", the form used for failures that need their trace. */
export function debugLogError(prefix: string, error: unknown): void {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  debugLog(`${prefix}${errorText(error)}\n${stack}`);
}

export function errorText(error: unknown): string {
  if (error instanceof Error)
    return error.name && error.name !== 'Error'
      ? `${error.name}: ${error.message}`
      : `Error: ${error.message}`;
  return String(error);
}

export function recentLogLines(): readonly string[] {
  return recent;
}

export function addLogSink(sink: LogSink): () => void {
  sinks.push(sink);
  return () => {
    sinks = sinks.filter((s) => s !== sink);
  };
}
