// The streamed translation's answer: server-sent events of "meta", "token", "done" and "error".

import {
  asText,
  isJsonNumber,
  isJsonObject,
  type JsonObject,
  parseLosslessJson,
  toPlainJson,
} from '../../lib/lossless-json';
import { AnswerTooLargeException, joinBytes } from '../../platform/http';
import { ApiHttpException } from './api-exceptions';
import { readApiErrorPayload } from './api-failure';

const NOT_CONFIGURED_NOTICE = '服务未配置';
export const STREAM_FAILED_TEXT = '翻译失败';

export interface StreamRequest {
  text: string;
  sourceLang: string;
  targetLang: string;
}

/** The refusal of a streamed translation; the body is the whole answer as text. No guest quota. */
export function streamRefusal(status: number, bodyText: string, requestId: string | null): ApiHttpException {
  let decoded: unknown;
  try {
    decoded = parseLosslessJson(bodyText);
  } catch {
    decoded = undefined;
  }
  const payload = readApiErrorPayload(decoded);
  const message = payload.message !== '' ? payload.message : bodyText;
  if (status === 503 || message.includes(NOT_CONFIGURED_NOTICE)) {
    const notice = message.includes(NOT_CONFIGURED_NOTICE) ? message : NOT_CONFIGURED_NOTICE;
    return new ApiHttpException(status, notice, requestId, payload.code, null);
  }
  return new ApiHttpException(status, message, requestId, payload.code, null);
}

/** What the events said so far. */
class StreamState {
  pieces = '';
  anyPiece = false;
  done: JsonObject | null = null;
  error: string | null = null;

  constructor(private readonly onToken: (piece: string) => void) {}

  private emit(piece: string): void {
    this.pieces += piece;
    this.anyPiece = true;
    this.onToken(piece);
  }

  /** One complete line of the stream, without its line break. */
  line(raw: string): void {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (!line.startsWith('data:')) return;
    this.event(line.slice('data:'.length));
  }

  private event(data: string): void {
    const text = data.trim();
    if (text === '' || text === '[DONE]') return;
    let obj: unknown;
    try {
      obj = parseLosslessJson(text);
    } catch {
      return;
    }
    if (!isJsonObject(obj)) return;
    switch (asText(obj.type) ?? '') {
      case 'token': {
        const piece = asText(obj.text) ?? '';
        if (piece !== '') this.emit(piece);
        return;
      }
      case 'done': {
        this.done = obj;
        const translated = asText(obj.translated) ?? '';
        if (translated !== '' && !this.anyPiece) this.emit(translated);
        return;
      }
      case 'error': {
        const detail = obj.detail;
        const said =
          detail === undefined || detail === null
            ? ''
            : typeof detail === 'string'
              ? detail
              : isJsonNumber(detail)
                ? detail.text
                : JSON.stringify(toPlainJson(detail));
        this.error = said.trim() === '' ? STREAM_FAILED_TEXT : said;
        return;
      }
      default:
        return;
    }
  }
}

/** The longest line of the event stream, and the longest whole answer, in bytes. */
export const STREAM_LIMITS_BYTES = { line: 1 << 20, answer: 4 << 20 } as const;

export interface StreamLimits {
  line: number;
  answer: number;
}

/**
 * Reads the event stream to its end: each non-empty piece goes to `onToken` as it arrives; the answer is the
 * "done" object (its "translated" filled from the pieces when empty) or one built from the pieces. An
 * "error" event stops reading and fails with its detail. Lines may be split anywhere between chunks, also
 * inside a character. Only the new bytes of each chunk are scanned for line ends; a line or an answer past
 * its limit stops reading and fails with `AnswerTooLargeException`.
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array> | null,
  onToken: (piece: string) => void,
  request: StreamRequest,
  signal?: AbortSignal,
  limits: StreamLimits = STREAM_LIMITS_BYTES,
): Promise<JsonObject> {
  const state = new StreamState(onToken);
  const lines = new LineSplitter(limits.line);
  let total = 0;

  if (body !== null) {
    const reader = body.getReader();
    const onAbort = () => {
      reader.cancel(signal?.reason).catch(() => {});
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      for (;;) {
        if (signal?.aborted) throw signal.reason;
        const { done, value } = await reader.read();
        if (signal?.aborted) throw signal.reason;
        if (done) break;
        total += value.length;
        if (total > limits.answer) throw new AnswerTooLargeException('event stream', limits.answer);
        lines.feed(value, (line) => {
          state.line(line);
          return state.error === null;
        });
        if (state.error !== null) break;
      }
    } catch (e) {
      reader.cancel(e).catch(() => {});
      throw e;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
    if (state.error !== null) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }

  const pending = lines.rest();
  if (state.error === null && pending.startsWith('data:')) state.line(pending);
  if (state.error !== null) throw new Error(state.error);
  if (state.done === null) {
    return {
      translated: state.pieces,
      source_lang: request.sourceLang,
      target_lang: request.targetLang,
      original: request.text,
      provider: 'stream',
    };
  }
  const translated = asText(state.done.translated) ?? '';
  return translated === '' ? { ...state.done, translated: state.pieces } : state.done;
}

const LINE_FEED = 0x0a;

/**
 * Cuts a byte stream into lines at "\n" (which never occurs inside a UTF-8 character), scanning each chunk
 * once; the bytes of an incomplete last line wait in pieces. A line longer than `maxBytes` fails, also
 * before its end has arrived. Each line is decoded on its own; a byte-order mark is dropped only at the start.
 */
class LineSplitter {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private first = true;
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });

  constructor(private readonly maxBytes: number) {}

  /** Hands each complete line to `onLine` until it answers false. */
  feed(chunk: Uint8Array, onLine: (line: string) => boolean): void {
    let from = 0;
    for (;;) {
      const end = chunk.indexOf(LINE_FEED, from);
      if (end === -1) break;
      this.check(end - from);
      const line = this.take(chunk.subarray(from, end));
      from = end + 1;
      if (!onLine(line)) return;
    }
    if (from < chunk.length) {
      this.check(chunk.length - from);
      this.pending.push(chunk.subarray(from));
      this.pendingBytes += chunk.length - from;
    }
  }

  /** The incomplete last line, decoded. */
  rest(): string {
    return this.pendingBytes === 0 ? '' : this.take(new Uint8Array(0));
  }

  private check(more: number): void {
    if (this.pendingBytes + more > this.maxBytes)
      throw new AnswerTooLargeException('event stream line', this.maxBytes);
  }

  private take(tail: Uint8Array): string {
    let bytes = tail;
    if (this.pending.length > 0) {
      this.pending.push(tail);
      bytes = joinBytes(this.pending, this.pendingBytes + tail.length);
      this.pending = [];
      this.pendingBytes = 0;
    }
    let text = this.decoder.decode(bytes);
    if (this.first) {
      this.first = false;
      if (text.startsWith('\uFEFF')) text = text.slice(1);
    }
    return text;
  }
}
