/*
 * Stands in for a share sheet: it keeps the files it is given in call order and returns a preset
 * status.
 */
import type { SharedFile, SharePort, ShareStatus } from './share';

export class MemoryShare implements SharePort {
  readonly shared: SharedFile[] = [];

  /** What `shareFile` answers; "unavailable" records nothing. */
  constructor(public answer: ShareStatus = 'completed') {}

  async shareFile(file: SharedFile): Promise<ShareStatus> {
    if (this.answer !== 'unavailable') this.shared.push(file);
    return this.answer;
  }
}
