// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../lib/fake-clock';
import { addLogSink } from '../../lib/log';
import type { JsonObject } from '../../lib/lossless-json';
import { MemoryFiles } from '../../platform/files-memory';
import { MemoryKvBoxStore } from '../../platform/kv-boxes-memory';
import { ApiHttpException, ApiTransportException } from '../../services/api/api-exceptions';
import { LocalStore } from '../../services/store/local-store';
import { INITIAL_INSTRUCTION, INITIAL_SELECTED_TEXT, SpeakEditModel } from './speak-edit-model';

/**
 * With nothing set, consent is given, saving works and the server echoes the selected text behind
 * a prefix.
 */
interface SetupOptions {
  answer?: () => Promise<JsonObject>;
  consent?: boolean;
  failSave?: boolean;
}

/**
 * Builds a model over a real LocalStore on in-memory storage, so history is checked by reading it
 * back rather than by watching calls.
 */
async function setup(options: SetupOptions = {}) {
  const localStore = new LocalStore(new MemoryKvBoxStore(), new MemoryFiles(), new FakeClock());
  await localStore.init();
  if (options.failSave) {
    // Only the write is replaced, on the same instance the model receives as its history port;
    // reading the store still works.
    vi.spyOn(localStore, 'saveHistoryItem').mockRejectedValue(new Error('disk full'));
  }
  const sent: Array<{ instruction: string; selected: string }> = [];
  // An object rather than a plain boolean, so a test can close the screen after the model has
  // captured the port.
  const shown = { value: true };
  let invalidations = 0;
  const model = new SpeakEditModel({
    isShown: () => shown.value,
    ensureConsent: async () => options.consent ?? true,
    speakEdit: async (instruction, selected) => {
      sent.push({ instruction, selected });
      // `answer` is called afresh for each request, which lets one test succeed first and fail
      // later.
      return options.answer ? options.answer() : { result: `改写：${selected}` };
    },
    history: localStore,
    invalidateHistory: () => {
      invalidations += 1;
    },
    commitText: async () => {},
    showSnack: () => {},
  });
  // Keeps just the four fields under test, so the comparisons don't depend on anything else a
  // stored item carries.
  const saved = async () =>
    (await localStore.loadHistory()).map(({ mode, rawText, resultText, durationMs }) => ({
      mode,
      rawText,
      resultText,
      durationMs,
    }));
  // The counter is handed out as a function, since a plain number would be copied here and stay 0.
  return { model, sent, saved, shown, invalidations: () => invalidations };
}

afterEach(() => vi.restoreAllMocks());

describe('SpeakEditModel', () => {
  it('sends the trimmed fields, shows the rewrite and saves it with the instruction as raw text', async () => {
    const t = await setup();
    t.model.setSelected(`  ${INITIAL_SELECTED_TEXT}\n`);
    t.model.setInstruction(` ${INITIAL_INSTRUCTION} `);
    await t.model.run();
    expect(t.sent).toEqual([{ instruction: INITIAL_INSTRUCTION, selected: INITIAL_SELECTED_TEXT }]);
    // The snapshot keeps the typed spaces and line break: trimming applies to what is sent and
    // saved, not to the fields.
    expect(t.model.getSnapshot()).toMatchObject({
      selected: `  ${INITIAL_SELECTED_TEXT}\n`,
      instruction: ` ${INITIAL_INSTRUCTION} `,
      result: `改写：${INITIAL_SELECTED_TEXT}`,
      error: null,
      busy: false,
    });
    expect(await t.saved()).toEqual([
      {
        mode: 'speak_edit',
        rawText: INITIAL_INSTRUCTION,
        resultText: `改写：${INITIAL_SELECTED_TEXT}`,
        durationMs: null,
      },
    ]);
    expect(t.invalidations()).toBe(1);
  });

  it('keeps the rewrite when its save fails, and logs the failure', async () => {
    const t = await setup({ failSave: true });
    const lines: string[] = [];
    // The sink listens only for the duration of the run and is removed before the assertions, so a
    // failing one can't leave it registered.
    const off = addLogSink((line) => lines.push(line));
    await t.model.run();
    off();
    expect(t.model.getSnapshot()).toMatchObject({ result: `改写：${INITIAL_SELECTED_TEXT}`, error: null });
    // History did not change, so nothing may be told to reload it.
    expect(t.invalidations()).toBe(0);
    expect(lines.some((line) => line.includes('history save failed') && line.includes('disk full'))).toBe(
      true,
    );
  });

  // Each row blanks one field and leaves the other valid, so either one alone must stop the run.
  it.each([
    ['an instruction of spaces', INITIAL_SELECTED_TEXT, '   '],
    ['an empty selected text', ' \n', INITIAL_INSTRUCTION],
  ])('sends nothing for %s', async (_n, selected, instruction) => {
    const t = await setup();
    t.model.setSelected(selected);
    t.model.setInstruction(instruction);
    await t.model.run();
    expect(t.sent).toEqual([]);
    expect(t.model.getSnapshot()).toMatchObject({
      error: '请填写选中文本与改写指令。',
      result: '',
      busy: false,
    });
  });

  // An answer without usable text counts as an empty result, not as a failure, hence the null
  // error below.
  it.each([
    ['without "result"', {}],
    ['with an empty one', { result: '' }],
    ['with one that is no text', { result: 7 }],
  ])('shows and saves nothing for an answer %s', async (_n, answer) => {
    const t = await setup({ answer: async () => answer as JsonObject });
    await t.model.run();
    expect(t.model.getSnapshot()).toMatchObject({ result: '', error: null, busy: false });
    expect(await t.saved()).toEqual([]);
  });

  it.each([
    ['a 503', new ApiHttpException(503, '服务未配置'), '服务未配置'],
    ['no network', new ApiTransportException('req-1', new TypeError('Failed to fetch')), /无网络/],
  ])('shows the sentence for %s, clears the result and keeps both texts', async (_n, failure, text) => {
    // The first run has to succeed, otherwise the empty result at the end would not prove that the
    // failure cleared it.
    let fail = false;
    const t = await setup({
      answer: async () => {
        if (fail) throw failure;
        return { result: '第一次' };
      },
    });
    await t.model.run();
    fail = true;
    await t.model.run();
    const state = t.model.getSnapshot();
    // `toMatch` takes both kinds of row: a string must occur in the message, a regular expression
    // must match it.
    expect(state.error).toMatch(text);
    expect(state).toMatchObject({
      result: '',
      busy: false,
      selected: INITIAL_SELECTED_TEXT,
      instruction: INITIAL_INSTRUCTION,
    });
  });

  it('drops an answer that arrives after the screen was closed, and ends quietly without the consent', async () => {
    let answer!: (value: JsonObject) => void;
    // The promise stays open until the test calls the captured resolver, which holds the run in
    // the middle of its request.
    const t = await setup({ answer: () => new Promise((resolve) => (answer = resolve)) });
    const run = t.model.run();
    // The request goes out only after the consent await, so `answer` is not assigned right after
    // `run()` is called.
    await vi.waitFor(() => expect(t.sent).toHaveLength(1));
    expect(t.model.getSnapshot().busy).toBe(true);
    // The order matters: the screen closes first, then the answer arrives.
    t.shown.value = false;
    answer({ result: '太迟了' });
    await run;
    expect(t.model.getSnapshot().result).toBe('');
    expect(await t.saved()).toEqual([]);

    const refused = await setup({ consent: false });
    await refused.model.run();
    expect(refused.sent).toEqual([]);
    expect(refused.model.getSnapshot()).toMatchObject({ busy: false, error: null, result: '' });
  });
});
