// The streamed translation's answer: server-sent events of "meta", "token", "done" and "error".

import {
  asText,
  isJsonNumber,
  isJsonObject,
  type JsonObject,
  parseLosslessJson,
  toPlainJson,
} from '../../lib/lossless-json';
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

/**
 * Reads the event stream to its end: each non-empty piece goes to `onToken` as it arrives; the answer is the
 * "done" object (its "translated" filled from the pieces when empty) or one built from the pieces. An
 * "error" event stops reading and fails with its detail. Lines may be split anywhere between chunks, also
 * inside a character.
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array> | null,
  onToken: (piece: string) => void,
  request: StreamRequest,
  signal?: AbortSignal,
): Promise<JsonObject> {
  const state = new StreamState(onToken);
  const decoder = new TextDecoder('utf-8');
  let pending = '';

  const feed = (chunk: string) => {
    const parts = (pending + chunk).split('\n');
    pending = parts.pop() ?? '';
    for (const part of parts) {
      state.line(part);
      if (state.error !== null) return;
    }
  };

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
        if (done) {
          feed(decoder.decode());
          break;
        }
        feed(decoder.decode(value, { stream: true }));
        if (state.error !== null) {
          await reader.cancel().catch(() => {});
          break;
        }
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
      reader.releaseLock();
    }
  }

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
