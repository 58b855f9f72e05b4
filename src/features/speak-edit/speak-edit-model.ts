// The speak-edit screen's state and its one action: a selected text rewritten by a written instruction.

import { debugLogError } from '../../lib/log';
import { asText, type JsonObject } from '../../lib/lossless-json';
import { type Observable, ObservableValue } from '../../lib/observable';
import { HistoryMode } from '../../models/history-modes';
import { describeApiError } from '../../services/api/api-failure';
import type { LocalStore } from '../../services/store/local-store';

/**
 * Both fields start filled, so a run works before anything is typed.
 */
export const INITIAL_SELECTED_TEXT = '咱们下周把评审搞定，OK 的话就发钉钉。';
export const INITIAL_INSTRUCTION = '改成更正式的语气';
export const EMPTY_FIELDS_ERROR = '请填写选中文本与改写指令。';
export const COPIED_SNACK = '已复制到剪贴板';

/**
 * An empty `result` means there is none to show. `run` never leaves an error and a result standing
 * together.
 */
export interface SpeakEditState {
  readonly selected: string;
  readonly instruction: string;
  readonly result: string;
  readonly error: string | null;
  readonly busy: boolean;
}

export interface SpeakEditPorts {
  /** The screen still exists. */
  isShown(): boolean;
  /**
   * Answering false ends the run without an error message.
   */
  ensureConsent(): Promise<boolean>;
  speakEdit(instruction: string, selectedText: string): Promise<JsonObject>;
  history: Pick<LocalStore, 'createLocalHistory' | 'saveHistoryItem'>;
  invalidateHistory(): void;
  commitText(text: string): Promise<void>;
  showSnack(text: string): void;
}

export class SpeakEditModel implements Observable<SpeakEditState> {
  private readonly state = new ObservableValue<SpeakEditState>({
    selected: INITIAL_SELECTED_TEXT,
    instruction: INITIAL_INSTRUCTION,
    result: '',
    error: null,
    busy: false,
  });

  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  constructor(private readonly ports: SpeakEditPorts) {}

  private set(change: Partial<SpeakEditState>): void {
    // Puts a new object in place instead of changing the old one, so a snapshot taken earlier
    // keeps its values.
    this.state.value = { ...this.state.value, ...change };
  }

  setSelected(selected: string): void {
    this.set({ selected });
  }

  setInstruction(instruction: string): void {
    this.set({ instruction });
  }

  /** "按指令改写" and "重试": only while idle. */
  async run(): Promise<void> {
    // Everything comes from one snapshot, so a later edit can't change what this run sends or
    // saves.
    const { busy, selected: rawSelected, instruction: rawInstruction } = this.state.value;
    if (busy) return;
    const selected = rawSelected.trim();
    const instruction = rawInstruction.trim();
    if (selected === '' || instruction === '') {
      this.set({ error: EMPTY_FIELDS_ERROR, result: '' });
      return;
    }
    const { ports } = this;
    // Set before the first await, so a second call made while this one waits stops at the busy
    // check.
    this.set({ busy: true, error: null, result: '' });
    try {
      // Returning from inside the `try` still passes through `finally`, which is what frees the
      // screen after a refused consent.
      if (!(await ports.ensureConsent()) || !ports.isShown()) return;
      const answer = await ports.speakEdit(instruction, selected);
      // An answer for a closed screen is dropped here, before it is shown or saved.
      if (!ports.isShown()) return;
      const result = asText(answer.result) ?? '';
      // Shown before the save, so a slow or failing write can't hold the rewrite back; `busy`
      // lasts until the save ends.
      this.set({ result });
      if (result !== '') await this.save(instruction, result);
    } catch (e) {
      if (ports.isShown()) this.set({ error: describeApiError(e), result: '' });
    } finally {
      if (ports.isShown()) this.set({ busy: false });
    }
  }

  /** A failed save leaves the rewrite on screen. */
  private async save(instruction: string, result: string): Promise<void> {
    const { history } = this.ports;
    try {
      // The instruction is stored as the raw text; the selected text is not passed to the history
      // item.
      await history.saveHistoryItem(history.createLocalHistory(HistoryMode.speakEdit, instruction, result));
    } catch (e) {
      debugLogError('speak-edit: history save failed: ', e);
      return;
    }
    // Reached only after a successful save, as the catch above returns.
    this.ports.invalidateHistory();
  }

  async copyResult(): Promise<void> {
    const { result } = this.state.value;
    if (result === '') return;
    try {
      await this.ports.commitText(result);
    } catch (e) {
      debugLogError('speak-edit: copy failed: ', e);
      return;
    }
    // The screen may have closed during the commit; the text is then handed over without a
    // message.
    if (this.ports.isShown()) this.ports.showSnack(COPIED_SNACK);
  }
}
