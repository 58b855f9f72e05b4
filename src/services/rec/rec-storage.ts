import type { AppFiles } from '../../platform/files';
import { defaultRecJournalRoot } from './rec-journal';

/** The journal root, prepared once at start-up; without it the recording features stay absent. */
export class RecStorage {
  private root: string | null = null;

  constructor(private readonly files: AppFiles) {}

  /** The prepared root, or null before start-up prepared it or when that failed. */
  get journalRoot(): string | null {
    return this.root;
  }

  /** Creates the root with its parents; a failure leaves it unset and is passed on. */
  async initRecStorage(): Promise<void> {
    this.root = null;
    const root = defaultRecJournalRoot(this.files);
    await this.files.mkdirs(root);
    this.root = root;
  }
}
