export function chromiumPath(): string;
export const BROWSER_FLAGS: readonly string[];
