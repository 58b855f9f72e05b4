import type { SharedFile, SharePort, ShareStatus } from './share';

/** The parts of `navigator` that the Web Share API adds; either may be missing. */
export interface WebShareApi {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
}

/** The Web Share API with a `File`; a browser without it (Chromium on Linux) answers unavailable. */
export class WebShare implements SharePort {
  constructor(private readonly api: WebShareApi = navigator) {}

  async shareFile({ name, type, bytes }: SharedFile): Promise<ShareStatus> {
    const { canShare, share } = this.api;
    if (typeof canShare !== 'function' || typeof share !== 'function') return 'unavailable';
    const data: ShareData = { files: [new File([bytes as Uint8Array<ArrayBuffer>], name, { type })] };
    if (!canShare.call(this.api, data)) return 'unavailable';
    try {
      await share.call(this.api, data);
      return 'completed';
    } catch (error) {
      // The user closed the sheet.
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      throw error;
    }
  }
}
