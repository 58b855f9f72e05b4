/** How a share ended: the user picked a target, closed the sheet, or there is no share sheet here. */
export type ShareStatus = 'completed' | 'dismissed' | 'unavailable';

/** One file for the share sheet: its name (no folders), media type and content. */
export interface SharedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

/** The system share sheet. */
export interface SharePort {
  /** Offers exactly this one file. */
  shareFile(file: SharedFile): Promise<ShareStatus>;
}

/** A port whose implementation is loaded on first use, so its code stays out of the start-up bundle. */
export function lazySharePort(load: () => Promise<SharePort>): SharePort {
  let loading: Promise<SharePort> | null = null;
  return {
    async shareFile(file) {
      loading ??= load().catch((error: unknown) => {
        loading = null;
        throw error;
      });
      return (await loading).shareFile(file);
    },
  };
}
