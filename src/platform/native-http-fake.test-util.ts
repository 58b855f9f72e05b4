// A stand-in for Capacitor's native HTTP plugin: it records each request and answers in the forms the
// Android plugin gives (Base64 of a success body, a parsed JSON answer, an error body as text).

import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { encodeBase64 } from '../lib/base64';
import type { NativeHttp } from './http-device';

export type NativeAnswer = HttpResponse & { error?: boolean };

/** An answer, a rejection of the plugin, an answer that never comes, or one the test gives later. */
export type NativeReply = NativeAnswer | { reject: { code?: string; message: string } } | 'never' | 'held';

export class FakeNativeHttp implements NativeHttp {
  readonly sent: HttpOptions[] = [];
  private readonly queue: NativeReply[] = [];
  private readonly held: Array<(answer: NativeAnswer) => void> = [];

  answer(...replies: NativeReply[]): this {
    this.queue.push(...replies);
    return this;
  }

  /** Gives the oldest held request its (late) answer. */
  release(answer: NativeAnswer): void {
    const next = this.held.shift();
    if (!next) throw new Error('no request is held');
    next(answer);
  }

  readonly request = (options: HttpOptions): Promise<HttpResponse> => {
    this.sent.push(options);
    const next = this.queue.shift() ?? ok('{}');
    if (next === 'never') return new Promise(() => {});
    if (next === 'held') return new Promise((resolve) => this.held.push(resolve));
    if ('reject' in next) return Promise.reject(Object.assign(new Error(next.reject.message), next.reject));
    return Promise.resolve(next);
  };

  get last(): HttpOptions {
    const r = this.sent[this.sent.length - 1];
    if (!r) throw new Error('nothing was sent');
    return r;
  }
}

/**
 * A success answer as the plugin hands it over for responseType "arraybuffer": Base64 of the bytes, broken
 * into lines of 76 characters as Android's encoder does.
 */
export function ok(
  body: string | Uint8Array,
  headers: Record<string, string> = {},
  status = 200,
): NativeAnswer {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  const base64 = encodeBase64(bytes).replace(/.{76}/g, '$&\n');
  return { status, headers, data: base64, url: '' };
}

/** A JSON answer (by its Content-Type), which the plugin parses before handing it over. */
export function parsedJson(value: unknown, status = 200, headers: Record<string, string> = {}): NativeAnswer {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    data: value,
    url: '',
    ...(status >= 400 ? { error: true } : {}),
  };
}

/** An error answer (4xx, 5xx) of another type, which the plugin hands over as text. */
export function errorText(status: number, text: string, headers: Record<string, string> = {}): NativeAnswer {
  return { status, headers, data: text, url: '', error: true };
}
