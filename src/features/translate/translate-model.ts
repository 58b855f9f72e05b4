// The translation screen's state and runs: a streamed translation per run, each on its own abort controller
// (the run's HTTP client), and a generation that disowns every run but the current one.

import { debugLog, debugLogError } from '../../lib/log';
import { asText, type JsonObject } from '../../lib/lossless-json';
import { type Observable, ObservableValue } from '../../lib/observable';
import { HistoryMode } from '../../models/history-modes';
import { ApiTransportException } from '../../services/api/api-exceptions';
import { describeApiError } from '../../services/api/api-failure';
import { TranscriptGate } from '../../services/audio/transcript-gate';
import type { LocalStore } from '../../services/store/local-store';

export const INITIAL_INPUT = '把这条发到钉钉群里，提醒大家提交周报。';
export const UNUSABLE_INPUT_ERROR = '没听清，再说一次';
export const COPIED_SNACK = '已复制到剪贴板';

export type TranslateDirection = 'zh-en' | 'en-zh';

export const DIRECTION_LABELS: Readonly<Record<TranslateDirection, string>> = {
  'zh-en': '中文 → 英文',
  'en-zh': '英文 → 中文',
};

const LANGUAGES: Readonly<Record<TranslateDirection, { source: string; target: string }>> = {
  'zh-en': { source: 'zh', target: 'en' },
  'en-zh': { source: 'en', target: 'zh' },
};

export interface TranslateState {
  readonly input: string;
  /** The streamed pieces so far, or the final translation. */
  readonly translation: string;
  readonly error: string | null;
  readonly busy: boolean;
  readonly direction: TranslateDirection;
}

export interface TranslatePorts {
  /** The consent gate; `isShown` tells it whether the screen is still there. */
  ensureConsent(isShown: () => boolean): Promise<boolean>;
  translateStream(
    text: string,
    signal: AbortSignal,
    onToken: (piece: string) => void,
    sourceLang: string,
    targetLang: string,
  ): Promise<JsonObject>;
  history: Pick<LocalStore, 'createLocalHistory' | 'saveHistoryItem'>;
  invalidateHistory(): void;
  commitText(text: string): Promise<void>;
  showSnack(text: string): void;
}

/** The failure of a request whose own controller was aborted: before the answer's head or while it streams. */
function isClosedClientFailure(error: unknown, signal: AbortSignal): boolean {
  if (!signal.aborted) return false;
  const failure = error instanceof ApiTransportException ? error.cause : error;
  return failure === signal.reason || (failure instanceof Error && failure.name === 'AbortError');
}

export class TranslateModel implements Observable<TranslateState> {
  private readonly state = new ObservableValue<TranslateState>({
    input: INITIAL_INPUT,
    translation: '',
    error: null,
    busy: false,
    direction: 'zh-en',
  });
  private generation = 0;
  private client: AbortController | null = null;
  private disposed = false;

  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  constructor(private readonly ports: TranslatePorts) {}

  private set(change: Partial<TranslateState>): void {
    this.state.value = { ...this.state.value, ...change };
  }

  setInput(input: string): void {
    this.set({ input });
  }

  swap(): void {
    const { busy, direction } = this.state.value;
    if (!busy) this.set({ direction: direction === 'zh-en' ? 'en-zh' : 'zh-en' });
  }

  /** "开始翻译" and "重试": only while idle. */
  async start(): Promise<void> {
    if (this.disposed || this.state.value.busy) return;
    const text = this.state.value.input.trim();
    if (!TranscriptGate.isUsable(text)) {
      this.set({ error: UNUSABLE_INPUT_ERROR, translation: '' });
      return;
    }
    this.client?.abort();
    const client = new AbortController();
    const generation = ++this.generation;
    this.client = client;
    this.set({ busy: true, error: null, translation: '' });
    const current = () => !this.disposed && this.generation === generation;
    let outcome = 'refused';
    try {
      if (!(await this.ports.ensureConsent(() => !this.disposed))) return;
      outcome = 'abandoned';
      if (!current()) return;
      const { source, target } = LANGUAGES[this.state.value.direction];
      const answer = await this.ports.translateStream(
        text,
        client.signal,
        (piece) => {
          if (current()) this.set({ translation: this.state.value.translation + piece });
        },
        source,
        target,
      );
      if (!current()) return;
      const shown = this.state.value.translation;
      const translated = asText(answer.translated) ?? shown;
      if (translated !== '' && translated !== shown) this.set({ translation: translated });
      outcome = 'empty';
      if (translated !== '') outcome = await this.save(text, translated);
    } catch (e) {
      // A cancel, a newer run and leaving the screen all raise the generation before they close the client.
      if (!current() || isClosedClientFailure(e, client.signal)) return;
      outcome = 'failed';
      this.set({ error: describeApiError(e) });
    } finally {
      if (this.client === client) this.client = null;
      client.abort();
      if (current()) this.set({ busy: false });
      debugLog(`translate: run ${generation} ended: ${outcome}`);
    }
  }

  /** "取消": what streamed so far stays; the run's failure that follows is ignored. */
  cancel(): void {
    if (this.disposed || !this.state.value.busy) return;
    this.generation += 1;
    this.client?.abort();
    this.client = null;
    this.set({ busy: false });
  }

  /** The screen is gone: the request is abandoned and nothing of it is saved. */
  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.client?.abort();
    this.client = null;
  }

  /** A failed save leaves the translation on screen. */
  private async save(text: string, translated: string): Promise<string> {
    const { history } = this.ports;
    try {
      await history.saveHistoryItem(history.createLocalHistory(HistoryMode.translate, text, translated));
    } catch (e) {
      debugLogError('translate: history save failed: ', e);
      return 'save failed';
    }
    this.ports.invalidateHistory();
    return 'saved';
  }

  async copyTranslation(): Promise<void> {
    const { translation } = this.state.value;
    if (translation === '') return;
    try {
      await this.ports.commitText(translation);
    } catch (e) {
      debugLogError('translate: copy failed: ', e);
      return;
    }
    if (!this.disposed) this.ports.showSnack(COPIED_SNACK);
  }
}
