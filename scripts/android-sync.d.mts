/**
 * Types the script's exports for TypeScript importers such as its test.
 */
export const SYNCED_CONFIG: string;
export function developerConfig<T extends { android?: Record<string, unknown> }>(config: T): T;
