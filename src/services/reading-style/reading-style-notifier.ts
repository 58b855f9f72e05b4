import { debugLogError } from '../../lib/log';
import { type Observable, ObservableValue } from '../../lib/observable';
import type { Preferences } from '../../platform/preferences';
import {
  MemoFontFace as Face,
  type MemoFontFace,
  type MemoFontSize,
  memoFontFaceNamed,
  memoFontSizeNamed,
  ReadingStyle,
} from './reading-style';

export const READING_FONT_SIZE_KEY = 'reading_font_size_v1';
export const READING_FONT_FACE_KEY = 'reading_font_face_v1';

export interface ReadingStyleNotifierOptions {
  /** Makes the bundled face available; called whenever the style in force uses it. */
  loadSourceHanFace?: () => Promise<void>;
}

/**
 * Holds the reading style: the default at once, the stored choice once the preferences are read, and every
 * choice the user makes (told to listeners before it is stored).
 */
export class ReadingStyleNotifier implements Observable<ReadingStyle> {
  private readonly state = new ObservableValue<ReadingStyle>(ReadingStyle.standard);
  /** Set by the first choice; a load that finishes later must not undo it. */
  private chosen = false;
  private readonly loadSourceHanFace: () => Promise<void>;

  constructor(
    private readonly preferences: Preferences,
    options: ReadingStyleNotifierOptions = {},
  ) {
    this.loadSourceHanFace = options.loadSourceHanFace ?? (async () => {});
  }

  get style(): ReadingStyle {
    return this.state.value;
  }

  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  /** Reads the stored choice; any failure leaves the style as it is. */
  async load(): Promise<void> {
    let stored: ReadingStyle;
    try {
      const [size, face] = await Promise.all([
        this.preferences.get(READING_FONT_SIZE_KEY),
        this.preferences.get(READING_FONT_FACE_KEY),
      ]);
      stored = new ReadingStyle(memoFontSizeNamed(size), memoFontFaceNamed(face));
    } catch (e) {
      debugLogError('reading style load failed: ', e);
      return;
    }
    if (this.chosen) return;
    this.replace(stored);
  }

  /** Changes the size at once, then stores it; a failure to store is passed on. */
  async setSize(size: MemoFontSize): Promise<void> {
    this.chosen = true;
    this.replace(this.style.copyWith({ size }));
    await this.preferences.set(READING_FONT_SIZE_KEY, size);
  }

  /** Changes the face at once, then stores it; a failure to store is passed on. */
  async setFace(face: MemoFontFace): Promise<void> {
    this.chosen = true;
    this.replace(this.style.copyWith({ face }));
    await this.preferences.set(READING_FONT_FACE_KEY, face);
  }

  private replace(style: ReadingStyle): void {
    this.state.value = style;
    if (style.face === Face.sourceHan) {
      this.loadSourceHanFace().catch((e: unknown) => debugLogError('reading face load failed: ', e));
    }
  }
}
