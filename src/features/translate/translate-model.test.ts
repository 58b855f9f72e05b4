// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../lib/fake-clock';
import { addLogSink } from '../../lib/log';
import { MemoryFiles } from '../../platform/files-memory';
import { MemoryKvBoxStore } from '../../platform/kv-boxes-memory';
import { ApiClient } from '../../services/api/api-client';
import type { FetchFn } from '../../services/api/timed-exchange';
import { LocalStore } from '../../services/store/local-store';
import { INITIAL_INPUT, TranslateModel, type TranslateState } from './translate-model';

const enc = new TextEncoder();

/** One streamed request as the fake server holds it: the test sends its events and ends or cuts it. */
interface HeldStream {
  body: { text: string; source_lang: string; target_lang: string };
  /**
   * The signal the API client handed to fetch, so a test can see whether an abort reached the
   * request itself.
   */
  signal: AbortSignal;
  send(event: object): void;
  /**
   * Closes the body normally. No "done" event is sent by it, so a test that wants a final answer
   * must send that first.
   */
  end(): void;
  /**
   * Errors the body, so the client's pending read rejects with exactly this failure.
   */
  cut(failure: unknown): void;
}

/** The real API client over a fetch whose answers stream only what the test sends. */
function streamingServer() {
  const streams: HeldStream[] = [];
  // Answers as soon as the request arrives, with the body still open. The run then stays busy
  // until the test sends events and ends or cuts the stream.
  const fetch: FetchFn = async (_url, init) => {
    // The stream's constructor calls start synchronously, so body is set before the entry below
    // can use it.
    let body!: ReadableStreamDefaultController<Uint8Array>;
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        body = c;
      },
    });
    streams.push({
      body: JSON.parse(String(init.body)),
      signal: init.signal as AbortSignal,
      // One server-sent event is a "data:" line closed by a blank line: token('Post ') goes out as
      // data: {"type":"token","text":"Post "} and two newlines. Without the blank line the event
      // would stay incomplete.
      send: (event) => body.enqueue(enc.encode(`data: ${JSON.stringify(event)}\n\n`)),
      end: () => body.close(),
      cut: (failure) => body.error(failure),
    });
    return new Response(stream, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
  };
  const client = new ApiClient({
    baseUrl: 'https://api.example.test',
    identity: { headers: () => ({}) },
    consent: { isGranted: () => true },
    clock: new FakeClock(),
    fetch,
  });
  return { client, streams };
}

interface SetupOptions {
  consent?: boolean;
  failSave?: boolean;
  /** The requests go on whatever the model aborts, so only its generation disowns their answers. */
  ignoreAbort?: boolean;
}

/**
 * Wires a real model to a real client and an in-memory store, and records what the model asks of
 * its other ports. Each call builds its own set, so one test can run two setups side by side.
 */
async function setup(options: SetupOptions = {}) {
  const server = streamingServer();
  const localStore = new LocalStore(new MemoryKvBoxStore(), new MemoryFiles(), new FakeClock());
  await localStore.init();
  if (options.failSave) {
    // Only the save rejects; creating the record and loading the history still work.
    vi.spyOn(localStore, 'saveHistoryItem').mockRejectedValue(new Error('disk full'));
  }
  // Holds the model's own signal of each run, taken before ignoreAbort swaps in another. A test
  // can thus check that the model aborted even when the request never hears of it.
  const runSignals: AbortSignal[] = [];
  const invalidations = { count: 0 };
  const snacks: string[] = [];
  const committed: string[] = [];
  const model = new TranslateModel({
    ensureConsent: async () => options.consent ?? true,
    translateStream: (text, signal, onToken, source, target) => {
      runSignals.push(signal);
      // Nothing keeps this fresh controller, so its signal is never aborted and the request
      // outlives a cancel or a dispose.
      const sent = options.ignoreAbort ? new AbortController().signal : signal;
      return server.client.translateStream(text, sent, onToken, source, target);
    },
    history: localStore,
    invalidateHistory: () => {
      invalidations.count += 1;
    },
    commitText: async (text) => {
      committed.push(text);
    },
    showSnack: (text) => snacks.push(text),
  });
  const states: TranslateState[] = [];
  // Records one snapshot per notification, starting after the initial state, so pieces that are
  // soon replaced can still be checked later.
  model.subscribe(() => states.push(model.getSnapshot()));
  // Waits for request n, counted from 0. The model awaits the consent before it sends, so the
  // request is not there yet when start() hands back its promise.
  const stream = async (n: number) => {
    await vi.waitFor(() => expect(server.streams.length).toBeGreaterThan(n));
    return server.streams[n];
  };
  const shown = () => model.getSnapshot();
  // Keeps just the three fields the tests compare, which leaves the rest of the stored record out
  // of the expectations.
  const saved = async () =>
    (await localStore.loadHistory()).map(({ mode, rawText, resultText }) => ({ mode, rawText, resultText }));
  return { model, server, stream, shown, saved, states, invalidations, snacks, committed, runSignals };
}

const token = (text: string) => ({ type: 'token', text });

afterEach(() => vi.restoreAllMocks());

describe('TranslateModel', () => {
  it('grows the translation piece by piece, shows a differing final answer and saves one record', async () => {
    const t = await setup();
    // The added spaces and newline must be gone from both the request and the saved rawText, since
    // start() trims once and uses that text for both.
    t.model.setInput(`  ${INITIAL_INPUT}\n`);
    const run = t.model.start();
    const s = await t.stream(0);
    expect(s.body).toMatchObject({ text: INITIAL_INPUT, source_lang: 'zh', target_lang: 'en' });
    // A meta event carries no text, so the translation must be exactly 'Post ' after the token
    // that follows.
    s.send({ type: 'meta' });
    s.send(token('Post '));
    await vi.waitFor(() => expect(t.shown().translation).toBe('Post '));
    s.send(token('this'));
    await vi.waitFor(() => expect(t.shown().translation).toBe('Post this'));
    // The final answer differs from the joined pieces 'Post this', so it replaces them on screen
    // and is what gets saved and copied.
    s.send({ type: 'done', translated: 'Post this to the group.' });
    s.end();
    await run;

    expect(t.shown()).toMatchObject({ translation: 'Post this to the group.', busy: false, error: null });
    // arrayContaining checks that each of these was shown at some point; it ignores order, repeats
    // and other states.
    expect(t.states.map((state) => state.translation)).toEqual(
      expect.arrayContaining(['', 'Post ', 'Post this', 'Post this to the group.']),
    );
    expect(await t.saved()).toEqual([
      { mode: 'translate', rawText: INITIAL_INPUT, resultText: 'Post this to the group.' },
    ]);
    expect(t.invalidations.count).toBe(1);

    await t.model.copyTranslation();
    expect(t.committed).toEqual(['Post this to the group.']);
    expect(t.snacks).toEqual(['已复制到剪贴板']);
  });

  it('sends English to Chinese after a swap; the swap waits while a run is busy', async () => {
    const t = await setup();
    t.model.swap();
    t.model.setInput('See you tomorrow');
    const run = t.model.start();
    const s = await t.stream(0);
    expect(s.body).toMatchObject({ source_lang: 'en', target_lang: 'zh' });
    // The run is busy here, so this second swap changes nothing and the direction stays 'en-zh'.
    t.model.swap();
    expect(t.shown().direction).toBe('en-zh');
    // No "done" event follows, so the streamed piece itself becomes the translation that is saved.
    s.send(token('明天见'));
    s.end();
    await run;
    expect(await t.saved()).toEqual([
      { mode: 'translate', rawText: 'See you tomorrow', resultText: '明天见' },
    ]);
  });

  it('keeps the pieces on a cancel, ends busy at once and ignores the closed stream’s failure', async () => {
    const t = await setup();
    const run = t.model.start();
    const s = await t.stream(0);
    s.send(token('Post '));
    s.send(token('this'));
    await vi.waitFor(() => expect(t.shown().translation).toBe('Post this'));

    t.model.cancel();
    // Checked before the run is awaited: cancel() itself must clear busy, without waiting for the
    // request to settle.
    expect(t.shown()).toMatchObject({ busy: false, translation: 'Post this', error: null });
    expect(s.signal.aborted).toBe(true);
    // Lets the aborted run go through its catch and finally blocks. The state is then compared
    // again, because a late failure would show up as an error only now.
    await run;
    expect(t.shown()).toMatchObject({ busy: false, translation: 'Post this', error: null });
    expect(await t.saved()).toEqual([]);
  });

  it.each([
    ['a cut body', new TypeError('network error')],
    ['a closed connection', new Error('connection closed')],
    ['a broken pipe', new Error('Broken pipe')],
    ['a closed stream', new Error('stream closed')],
  ])(
    'shows the error card with the pieces for %s of the current run, and saves nothing',
    async (_n, failure) => {
      const t = await setup();
      const run = t.model.start();
      const s = await t.stream(0);
      s.send(token('Post '));
      await vi.waitFor(() => expect(t.shown().translation).toBe('Post '));
      // The model has not aborted its signal, so the failure counts as a real one whatever its
      // message says, even when it reads like a closed connection.
      s.cut(failure);
      await run;
      expect(t.shown().busy).toBe(false);
      expect(t.shown().translation).toBe('Post ');
      expect(t.shown().error).not.toBeNull();
      expect(t.shown().error).not.toBe('');
      expect(await t.saved()).toEqual([]);
    },
  );

  it.each([
    ['closes the stream', (s: HeldStream) => s.cut(new TypeError('network error'))],
    // A client that did not stop at the abort: the generation alone must disown what it answers.
    [
      'answers anyway',
      (s: HeldStream) => {
        s.send(token(' later'));
        s.end();
      },
    ],
  ])('saves nothing of a run whose screen was left, when the request %s', async (name, after) => {
    // The option hangs on the case's title, so renaming 'answers anyway' in the table means
    // renaming it here too.
    const t = await setup({ ignoreAbort: name === 'answers anyway' });
    const streamed = vi.fn();
    const run = t.model.start();
    const s = await t.stream(0);
    s.send(token('Post'));
    await vi.waitFor(() => expect(t.shown().translation).toBe('Post'));
    // Subscribed only after 'Post' has arrived, so a single call can only come from dispose() or
    // from what the request does afterwards.
    t.model.subscribe(streamed);
    t.model.dispose();
    expect(t.runSignals[0].aborted).toBe(true);
    after(s);
    await run;
    expect(streamed).not.toHaveBeenCalled();
    expect(await t.saved()).toEqual([]);
  });

  it('disowns an earlier run when a newer one starts after a cancel', async () => {
    // With aborts ignored, both requests stay open and the first can still answer after the second
    // has begun. The generation goes 1 for the first run, 2 at the cancel and 3 for the second
    // run, so the first run's check of 3 against 1 fails.
    const t = await setup({ ignoreAbort: true });
    const first = t.model.start();
    const a = await t.stream(0);
    t.model.cancel();
    const second = t.model.start();
    const b = await t.stream(1);
    // The old answer arrives and ends first, while the new run is busy. It must neither add its
    // text nor clear the new run's busy flag, nor save a record.
    a.send(token('old'));
    a.end();
    b.send(token('new'));
    b.end();
    await Promise.all([first, second]);
    expect(t.shown().translation).toBe('new');
    expect(await t.saved()).toEqual([{ mode: 'translate', rawText: INITIAL_INPUT, resultText: 'new' }]);
  });

  it.each([
    ['nothing', ''],
    ['spaces', '   \n '],
    ['punctuation', '，。！？…'],
    ['symbols and emoji', '~~ 😀 ——'],
  ])('sends nothing for %s and asks again', async (_n, input) => {
    const t = await setup();
    t.model.setInput(input);
    await t.model.start();
    // The input is expected back as it was typed, untrimmed, so the user can go on editing it.
    expect(t.shown()).toMatchObject({ error: '没听清，再说一次', translation: '', busy: false, input });
    expect(t.server.streams).toEqual([]);
  });

  it('shows the configuration notice of a refused request', async () => {
    const t = await setup();
    const failing = new ApiClient({
      baseUrl: 'https://api.example.test',
      identity: { headers: () => ({}) },
      consent: { isGranted: () => true },
      clock: new FakeClock(),
      // Answers at once with an HTML page instead of a stream, so the client has to fail on the
      // status alone.
      fetch: async () => new Response('<html>Service Unavailable</html>', { status: 503 }),
    });
    // Replacing the method works because the port in setup looks up translateStream on the client
    // at each call.
    vi.spyOn(t.server.client, 'translateStream').mockImplementation((...args) =>
      failing.translateStream(...args),
    );
    await t.model.start();
    expect(t.shown()).toMatchObject({ error: '服务未配置', translation: '', busy: false });
  });

  it('ends quietly without the consent, and shows nothing of an empty translation', async () => {
    // The refusal comes after busy was set, so this also shows that the run's finally block clears
    // it.
    const refused = await setup({ consent: false });
    await refused.model.start();
    expect(refused.shown()).toMatchObject({ busy: false, error: null, translation: '' });
    expect(refused.server.streams).toEqual([]);

    const t = await setup();
    const run = t.model.start();
    // Ends the stream without a single token: the translation stays '' and an empty result is not
    // saved.
    (await t.stream(0)).end();
    await run;
    expect(t.shown()).toMatchObject({ busy: false, error: null, translation: '' });
    expect(await t.saved()).toEqual([]);
  });

  it('keeps the translation when its save fails, and logs the failure', async () => {
    const t = await setup({ failSave: true });
    const lines: string[] = [];
    // The save is awaited inside start(), so its failure is logged before the run resolves and the
    // sink can be taken off right after.
    const off = addLogSink((line) => lines.push(line));
    const run = t.model.start();
    const s = await t.stream(0);
    s.send(token('Post this'));
    s.end();
    await run;
    off();
    expect(t.shown()).toMatchObject({ translation: 'Post this', error: null, busy: false });
    // The history list is invalidated only after a save that succeeded.
    expect(t.invalidations.count).toBe(0);
    expect(lines.some((line) => line.includes('history save failed') && line.includes('disk full'))).toBe(
      true,
    );
  });
});
