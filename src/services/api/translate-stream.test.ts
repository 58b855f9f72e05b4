// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AnswerTooLargeException } from '../../platform/http';
import { ApiHttpException, ApiTransportException } from './api-exceptions';
import { describeApiError } from './api-failure';
import {
  advance,
  BASE_URL,
  FakeServer,
  makeClient,
  outcome,
  reply,
  settle,
  V4_UUID,
} from './api-test-server';
import { RequestTimeoutException } from './error-text';
import { readEventStream, STREAM_FAILED_TEXT, STREAM_LIMITS_BYTES } from './translate-stream';

/**
 * The answer built without a "done" event takes its languages and `original` from here.
 */
const REQUEST = { text: '你好世界', sourceLang: 'zh', targetLang: 'en' };
const enc = new TextEncoder();

/** A body that hands out the given chunks one read at a time, counting the reads. */
function chunked(chunks: (string | Uint8Array)[]): {
  body: ReadableStream<Uint8Array>;
  /**
   * Counts the chunks handed out; the last read, which only closes the body, is not included.
   */
  pulls: () => number;
  /**
   * Turns true only when the reader cancels; a body read to its end leaves it false.
   */
  cancelled: () => boolean;
} {
  let i = 0;
  let cancelled = false;
  // With a high-water mark of 0 the stream calls `pull` only when a read is waiting. The default
  // would fetch one chunk ahead, and the read counts checked below would be off.
  const body = new ReadableStream<Uint8Array>(
    {
      pull(c) {
        if (i >= chunks.length) {
          c.close();
          return;
        }
        const chunk = chunks[i++];
        // Byte chunks pass through unchanged, which lets a test cut in the middle of a character.
        c.enqueue(typeof chunk === 'string' ? enc.encode(chunk) : chunk);
      },
      cancel() {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { body, pulls: () => i, cancelled: () => cancelled };
}

/**
 * Returns what was shown, `tokens`, beside what was answered, `result`. The two can differ,
 * because a "done" event may bring its own translation.
 */
async function read(chunks: (string | Uint8Array)[]) {
  const tokens: string[] = [];
  const result = await readEventStream(chunked(chunks).body, (t) => tokens.push(t), REQUEST);
  return { tokens, result };
}

/**
 * `JSON.stringify` leaves Chinese characters unescaped, so they reach the encoder as multi-byte
 * text, which the split-character rows depend on.
 */
const tok = (text: string) => `data: ${JSON.stringify({ type: 'token', text })}\n`;

describe('readEventStream', () => {
  const bytes = enc.encode(tok('你好'));
  // 0xe4 is the first byte of "你" in UTF-8 and cannot occur in the ASCII text before it. The cut
  // falls right after that byte, so a decoder that kept no state between chunks would produce
  // broken characters.
  const split = bytes.indexOf(0xe4) + 1; // inside the three bytes of "你"

  // The first rows cut or frame valid events in different ways; the later ones mix in lines that
  // must be skipped. The last two rows end with a valid token, which proves that a bad line is
  // passed over and does not end the reading.
  it.each([
    ['whole lines', [tok('Hel'), tok('lo')], ['Hel', 'lo']],
    [
      'a line split across chunks',
      ['data: {"type":"tok', 'en","text":"Hel', 'lo"}\n', tok('!')],
      ['Hello', '!'],
    ],
    ['a character split across chunks', [bytes.subarray(0, split), bytes.subarray(split)], ['你好']],
    ['a character split byte by byte', Array.from(bytes, (b) => Uint8Array.of(b)), ['你好']],
    [
      '"\\r\\n" line ends',
      ['data: {"type":"token","text":"a"}\r\n\r\ndata: {"type":"token","text":"b"}\r\n'],
      ['a', 'b'],
    ],
    ['a last line without a line break', [tok('a'), 'data: {"type":"token","text":"b"}'], ['a', 'b']],
    ['no space after "data:"', ['data:{"type":"token","text":"x"}\n'], ['x']],
    ['several events in one chunk', [tok('a') + tok('b') + tok('c')], ['a', 'b', 'c']],
    ['a byte-order mark at the start', [`\uFEFF${tok('a')}`, tok('b')], ['a', 'b']],
    [
      'comments, other fields, meta, [DONE] and blank lines',
      [
        ': keep-alive\n',
        'event: message\nid: 7\n',
        'data: {"type":"meta","provider":"x"}\n\n',
        tok('a'),
        'data: [DONE]\n',
      ],
      ['a'],
    ],
    [
      'data that is not a JSON object',
      [
        'data: hello\n',
        'data: null\n',
        'data: [1,2]\n',
        'data: 42\n',
        'data: "token"\n',
        'data: {"type":\n',
        tok('ok'),
      ],
      ['ok'],
    ],
    [
      'events with members of wrong types',
      [
        'data: {"type":5,"text":"no"}\n',
        'data: {"text":"untyped"}\n',
        'data: {"type":"token","text":5}\n',
        'data: {"type":"token","text":null}\n',
        'data: {"type":"token","text":""}\n',
        'data: {"type":"token","text":["a"]}\n',
        'data: {"type":"token","text":123456789012345678901234567890}\n',
        'data: {"type":"unknown","text":"no"}\n',
        tok('yes'),
      ],
      ['yes'],
    ],
  ])('%s', async (_name, chunks, tokens) => {
    const out = await read(chunks);
    expect(out.tokens).toEqual(tokens);
    // None of these streams holds a "done" event, so the answer must be exactly the joined pieces.
    expect(out.result.translated).toBe(tokens.join(''));
  });

  it('without "done" answers the joined pieces, built locally', async () => {
    const { result } = await read([tok('Hello '), tok('world')]);
    // The whole object is compared, so an extra member would fail too. The request's `sourceLang`
    // and `targetLang` come back as `source_lang` and `target_lang`.
    expect(result).toEqual({
      translated: 'Hello world',
      source_lang: 'zh',
      target_lang: 'en',
      original: '你好世界',
      provider: 'stream',
    });
  });

  it('an empty stream answers an empty translation', async () => {
    const { tokens, result } = await read([]);
    expect(tokens).toEqual([]);
    expect(result).toMatchObject({ translated: '', provider: 'stream' });
    // A response without content has a null body, which must behave like an empty stream.
    expect((await readEventStream(null, () => {}, REQUEST)).translated).toBe('');
  });

  // Each row pairs the pieces shown with the answer returned. After "H" and "i", a "done" with
  // "Hi!" shows nothing more but makes the answer "Hi!". A translation that is missing, empty or
  // not a text falls back to the joined pieces, such as "ab".
  it.each([
    [
      'a "done" with a translation after no token shows it once',
      ['data: {"type":"done","translated":"Hi","provider":"llm"}\n'],
      ['Hi'],
      { translated: 'Hi', provider: 'llm' },
    ],
    [
      'a "done" after tokens keeps the server\'s translation and shows nothing more',
      [tok('H'), tok('i'), 'data: {"type":"done","translated":"Hi!","provider":"llm"}\n'],
      ['H', 'i'],
      { translated: 'Hi!', provider: 'llm' },
    ],
    [
      'a "done" with an empty translation answers the pieces',
      [tok('a'), tok('b'), 'data: {"type":"done","translated":"","provider":"llm"}\n'],
      ['a', 'b'],
      { translated: 'ab', provider: 'llm' },
    ],
    [
      'a "done" without a translation answers the pieces',
      [tok('a'), 'data: {"type":"done"}\n'],
      ['a'],
      { translated: 'a' },
    ],
    [
      'a "done" whose translation is not a text answers the pieces',
      [tok('a'), 'data: {"type":"done","translated":5}\n'],
      ['a'],
      { translated: 'a' },
    ],
    [
      'a "done" as the last line without a line break',
      [tok('a'), 'data: {"type":"done","x":1}'],
      ['a'],
      { translated: 'a' },
    ],
  ])('%s', async (_name, chunks, tokens, result) => {
    const out = await read(chunks);
    expect(out.tokens).toEqual(tokens);
    expect(out.result).toMatchObject(result);
    // The locally built answer has `original`, so its absence shows that the answer came from the
    // "done" event.
    expect(out.result).not.toHaveProperty('original');
  });

  // A missing, null or empty detail gives the fixed text. Any other detail is turned into text:
  // 504 becomes "504" and an object becomes its JSON.
  it.each([
    ['without a detail', 'data: {"type":"error"}\n', STREAM_FAILED_TEXT],
    ['with a null detail', 'data: {"type":"error","detail":null}\n', STREAM_FAILED_TEXT],
    ['with an empty detail', 'data: {"type":"error","detail":""}\n', STREAM_FAILED_TEXT],
    ['with a detail', 'data: {"type":"error","detail":"模型超时"}\n', '模型超时'],
    ['with a numeric detail', 'data: {"type":"error","detail":504}\n', '504'],
    ['with an object detail', 'data: {"type":"error","detail":{"code":"X"}}\n', '{"code":"X"}'],
    ['as the last line', 'data: {"type":"error","detail":"断了"}', '断了'],
  ])('an "error" event %s fails the run with a plain Error', async (_name, line, message) => {
    const tokens: string[] = [];
    // The error is caught as a value so that its class, its message and the tokens can be checked
    // together. A run that did not fail would leave the answer here and break the first check.
    const err = await readEventStream(chunked([tok('a'), line]).body, (t) => tokens.push(t), REQUEST).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Error);
    // The failure comes from an event in the body and not from an HTTP status, so it must not have
    // the class used for refusals.
    expect(err).not.toBeInstanceOf(ApiHttpException);
    expect((err as Error).message).toBe(message);
    // The piece that came before the error stays delivered.
    expect(tokens).toEqual(['a']);
  });

  it('an "error" event stops reading and cancels the stream', async () => {
    const stream = chunked([tok('a'), 'data: {"type":"error","detail":"x"}\n', tok('late'), tok('later')]);
    const tokens: string[] = [];
    await expect(readEventStream(stream.body, (t) => tokens.push(t), REQUEST)).rejects.toThrow('x');
    expect(tokens).toEqual(['a']);
    // One read for the token and one for the error; the two late chunks are never asked for.
    expect(stream.pulls()).toBe(2);
    expect(stream.cancelled()).toBe(true);
  });

  describe('limits', () => {
    // Taken from the module, so the sizes built below follow the limits when they change.
    const { line: LINE, answer: ANSWER } = STREAM_LIMITS_BYTES;
    // Also the overshoot the tests allow, since a limit can be noticed only after the chunk that
    // crosses it has been read.
    const CHUNK = 64 * 1024;
    /** A token event whose line, without its line break, is exactly `bytes` long. */
    const tokenLineOf = (bytes: number) => {
      const head = 'data: {"type":"token","text":"';
      // The head is 30 bytes and the closing quote and brace are 2, so a line of 100 bytes gets 68
      // letters. Each "a" is one byte in UTF-8, so characters and bytes agree.
      return `${head}${'a'.repeat(bytes - head.length - 2)}"}\n`;
    };
    /** The text cut into chunks of the size a connection hands out. */
    const inChunks = (text: string) => {
      const all = enc.encode(text);
      const out: Uint8Array[] = [];
      // `subarray` makes views without copying; the last chunk may be shorter than the others.
      for (let at = 0; at < all.length; at += CHUNK) out.push(all.subarray(at, at + CHUNK));
      return out;
    };

    it('a line of the limit is read', async () => {
      const { tokens } = await read(inChunks(tokenLineOf(LINE)));
      // The piece is the line limit less the 32 bytes around it, so nothing was cut off.
      expect(tokens[0]).toHaveLength(LINE - 'data: {"type":"token","text":"'.length - 2);
    });

    // The bodies are functions, so each large text is built only when its test runs. The endless
    // line is three times the limit with no line break, so the failure has to come while the line
    // is incomplete. In the last row a line of 1000 letters takes 1033 bytes, so one line for each
    // 1024 bytes of the limit is sure to exceed it.
    it.each([
      ['a line one byte longer', () => inChunks(tokenLineOf(LINE + 1)), LINE + CHUNK],
      ['a line that never ends', () => inChunks('data: '.padEnd(3 * LINE, 'x')), LINE + CHUNK],
      [
        'an answer past its limit in short lines',
        () => inChunks(tok('x'.repeat(1000)).repeat(Math.ceil((ANSWER + 1) / 1024))),
        ANSWER + CHUNK,
      ],
    ])('%s stops reading and fails clearly', async (_name, chunks, readAtMost) => {
      const stream = chunked(chunks());
      const err = await readEventStream(stream.body, () => {}, REQUEST).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(AnswerTooLargeException);
      expect(stream.cancelled()).toBe(true);
      // Counting each chunk as full gives an upper bound on the bytes read, which may pass the
      // limit by one chunk at most.
      expect(stream.pulls() * CHUNK).toBeLessThanOrEqual(readAtMost);
      // The translation screen shows it as a failure, not as a closed connection.
      expect(describeApiError(err)).toBe('请求失败，请稍后重试。');
      expect((err as Error).message).not.toMatch(/closed|broken pipe/i);
    });

    it('pieces that came before the answer grew too large were handed over', async () => {
      const tokens: string[] = [];
      // The early piece has a chunk of its own, ahead of 5000 lines of 1033 bytes, 5,165,000 bytes
      // in all.
      const stream = chunked([tok('前'), ...inChunks(tok('x'.repeat(1000)).repeat(5000))]);
      await expect(readEventStream(stream.body, (t) => tokens.push(t), REQUEST)).rejects.toBeInstanceOf(
        AnswerTooLargeException,
      );
      expect(tokens[0]).toBe('前');
    });
  });

  it('hands each piece over as it arrives, before the stream ends', async () => {
    // The controller exists only inside `start`, which runs while the stream is constructed. Both
    // functions are therefore replaced before the test calls them.
    let push: (s: string) => void = () => {};
    let end: () => void = () => {};
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        push = (s) => c.enqueue(enc.encode(s));
        end = () => c.close();
      },
    });
    const tokens: string[] = [];
    const run = outcome(readEventStream(body, (t) => tokens.push(t), REQUEST));
    push(tok('first'));
    // Reading goes on asynchronously, so it needs a turn before `tokens` is checked.
    await settle();
    expect(tokens).toEqual(['first']);
    // The body is still open here, which proves that the piece was not held back until the end.
    expect(run.done()).toBe(false);
    push(tok(' second'));
    end();
    await expect(run.result).resolves.toMatchObject({ translated: 'first second' });
  });
});

// These tests go through the client, so they cover the request, the refusals and the time limit
// around `readEventStream`.
describe('ApiClient.translateStream', () => {
  const sse = (chunks: string[]) =>
    new Response(chunked(chunks).body, { status: 200, headers: { 'content-type': 'text/event-stream' } });

  it('sends the text with "Accept" "text/event-stream", a request id and no identity headers', async () => {
    const server = new FakeServer().answer(sse([tok('Hi')]));
    // The token has spaces around it, and the "Authorization" header checked below must hold it
    // trimmed.
    const { client } = makeClient(server, { token: ' tok-1 ' });
    const pieces: string[] = [];
    const result = await client.translateStream('你好', undefined, (p) => pieces.push(p), 'zh', 'en');
    expect(result).toMatchObject({ translated: 'Hi', provider: 'stream', original: '你好' });
    expect(pieces).toEqual(['Hi']);
    const req = server.last;
    expect(req.url).toBe(`${BASE_URL}/v1/translate/stream`);
    expect(req.method).toBe('POST');
    expect(req.json).toEqual({ text: '你好', source_lang: 'zh', target_lang: 'en', polish_first: false });
    expect(req.headers.get('Accept')).toBe('text/event-stream');
    expect(req.headers.get('Content-Type')).toBe('application/json');
    expect(req.headers.get('Authorization')).toBe('Bearer tok-1');
    expect(req.headers.get('X-Request-ID')).toMatch(V4_UUID);
    // These are the names that `ClientIdentity.headers` sets; this request goes out without them.
    for (const name of ['X-App-Version', 'X-App-Platform', 'X-Device-Id'])
      expect(req.headers.get(name)).toBeNull();
  });

  // No token, the text "trial-pass" and a token of spaces all leave the header out, rather than
  // sending an empty "Bearer".
  it.each([null, 'trial-pass', '  '])('sends no "Authorization" with the token %s', async (token) => {
    const server = new FakeServer().answer(sse([]));
    const { client } = makeClient(server, { token });
    await client.translateStream('x', undefined, () => {}, 'en', 'zh');
    expect(server.last.headers.get('Authorization')).toBeNull();
  });

  it('adopts the request id of the answer', async () => {
    const server = new FakeServer().answer(
      new Response(chunked([]).body, { status: 200, headers: { 'X-Request-ID': 'srv-req-0001' } }),
    );
    const { client } = makeClient(server);
    await client.translateStream('x', undefined, () => {}, 'zh', 'en');
    // The id sent with the request is replaced by the one the server answers with.
    expect(client.lastRequestId).toBe('srv-req-0001');
  });

  // The HTML page gives way to a short notice, while a JSON `detail` or `message` is used as sent
  // and plain text keeps both its lines. `code` stays null unless the body has one.
  it.each([
    ['503 with an HTML page', 503, '<html><body>\nBad gateway\n</body></html>', '服务未配置', null],
    ['503 with its own notice', 503, '{"detail":"翻译服务未配置"}', '翻译服务未配置', null],
    [
      '400 with a detail and code',
      400,
      '{"detail":"文本过长","code":"VALIDATION-TEXT"}',
      '文本过长',
      'VALIDATION-TEXT',
    ],
    ['500 with plain text, kept whole', 500, 'line one\nline two', 'line one\nline two', null],
    ['429 whose message names the notice', 429, '{"message":"服务未配置：翻译"}', '服务未配置：翻译', null],
  ])('a refusal: %s', async (_name, status, body, detail, code) => {
    const server = new FakeServer().answer(reply(status, `${body}`, { 'x-request-id': 'srv-req-0002' }));
    const { client } = makeClient(server);
    client.lastGuestQuota = null;
    const err = (await client
      .translateStream('x', undefined, () => {}, 'zh', 'en')
      .catch((e: unknown) => e)) as ApiHttpException;
    expect(err).toBeInstanceOf(ApiHttpException);
    expect(err).toMatchObject({
      statusCode: status,
      detail,
      code,
      requestId: 'srv-req-0002',
      guestQuota: null,
    });
  });

  it('waits 90 s for the answer head, then fails with a time-out', async () => {
    const server = new FakeServer().answer('never');
    const { client, clock } = makeClient(server);
    const run = outcome(client.translateStream('x', undefined, () => {}, 'zh', 'en'));
    // The two steps pin the limit from both sides: still waiting at 89,999 ms, failed one
    // millisecond later.
    await advance(clock, 89_999);
    expect(run.done()).toBe(false);
    await advance(clock, 1);
    const err = await run.result.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiTransportException);
    // The time-out is kept as `cause` inside the transport failure, which adds the id that was
    // sent with the request.
    expect((err as ApiTransportException).cause).toBeInstanceOf(RequestTimeoutException);
    expect((err as ApiTransportException).requestId).toBe(server.last.headers.get('X-Request-ID'));
  });

  it('once the head has come, the body streams without a time-out', async () => {
    let push: (s: string) => void = () => {};
    let end: () => void = () => {};
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        push = (s) => c.enqueue(enc.encode(s));
        end = () => c.close();
      },
    });
    const server = new FakeServer().answer(new Response(body, { status: 200 }));
    const { client, clock } = makeClient(server);
    const pieces: string[] = [];
    const run = outcome(client.translateStream('x', undefined, (p) => pieces.push(p), 'zh', 'en'));
    await settle();
    push(tok('a'));
    // Ten minutes pass between two pieces, far more than the 90 s allowed for the head.
    await advance(clock, 10 * 60_000);
    expect(run.done()).toBe(false);
    // The timer for the head must be gone by now; if it were still running, it could cut off a
    // long answer midway.
    expect(clock.pendingTimers()).toBe(0);
    push(tok('b'));
    end();
    await expect(run.result).resolves.toMatchObject({ translated: 'ab' });
    expect(pieces).toEqual(['a', 'b']);
  });

  it('a caller that aborts before the head gets a transport failure that is not a time-out', async () => {
    const server = new FakeServer().answer('never');
    const { client } = makeClient(server);
    const controller = new AbortController();
    const run = outcome(client.translateStream('x', controller.signal, () => {}, 'zh', 'en'));
    // Lets the request get under way first; a signal aborted before the call has its own test
    // below.
    await settle();
    controller.abort();
    const err = await run.result.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiTransportException);
    // A time-out arrives in the same wrapper, so only `cause` tells the two apart.
    expect((err as ApiTransportException).cause).not.toBeInstanceOf(RequestTimeoutException);
    expect(((err as ApiTransportException).cause as Error).name).toBe('AbortError');
    // The caller's abort has to reach the signal of the request too, or the request would go on
    // without anyone waiting for it.
    expect(server.last.signal.aborted).toBe(true);
  });

  it('a caller that aborts while the body streams gets the abort itself, and the stream stops', async () => {
    const stream = chunked([tok('a'), tok('b'), tok('c')]);
    const server = new FakeServer().answer(new Response(stream.body, { status: 200 }));
    const { client } = makeClient(server);
    const controller = new AbortController();
    const pieces: string[] = [];
    const err = await client
      .translateStream(
        'x',
        controller.signal,
        (p) => {
          pieces.push(p);
          // Aborting inside the callback sets the signal before the next piece is handled, so "b"
          // must not be shown although the body still holds it.
          controller.abort();
        },
        'zh',
        'en',
      )
      .catch((e: unknown) => e);
    // Once the head has come, the abort reaches the caller unwrapped, unlike an abort before the
    // head.
    expect(err).not.toBeInstanceOf(ApiTransportException);
    expect((err as Error).name).toBe('AbortError');
    expect(pieces).toEqual(['a']);
  });

  it('an already aborted signal sends nothing that waits', async () => {
    // The server never answers and the clock is not advanced, so the run can end only if the
    // aborted signal is noticed.
    const server = new FakeServer().answer('never');
    const { client } = makeClient(server);
    const err = await client
      .translateStream('x', AbortSignal.abort(), () => {}, 'zh', 'en')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiTransportException);
  });

  it('a lost connection before the head is a transport failure', async () => {
    // fetch itself rejects with such a TypeError when no answer comes; the caller must get it
    // wrapped.
    const server = new FakeServer().answer(new TypeError('Failed to fetch'));
    const { client } = makeClient(server);
    await expect(client.translateStream('x', undefined, () => {}, 'zh', 'en')).rejects.toBeInstanceOf(
      ApiTransportException,
    );
  });
});
