// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningStandin } from '../server.mjs';
import { startStandin } from '../server.mjs';

const TOKEN = 'standin-test-token';
/**
 * The token has to equal TEST_TOKEN in auth.mjs, whose store puts that session back on every
 * reset. Tests can therefore use it without signing in first.
 */
const signedIn = { Authorization: `Bearer ${TOKEN}` };
/**
 * Stands in place of the bearer header in the transcribe and dictionary rows, which identify the
 * caller by device.
 */
const phone = { 'X-Device-Id': 'device-0123456789abcdef' };

let standin: RunningStandin;
/**
 * Filled by beforeEach, so it is still empty while the route table is being built. Table paths
 * keep the literal ":id" for that reason.
 */
let recId = '';

beforeAll(async () => {
  standin = await startStandin({ port: 0, quiet: true });
});
afterAll(() => standin.close());
beforeEach(async () => {
  // Must come before the recording is created, or the reset could take the new recording with it.
  // It also empties the passwords and set-password tokens of the auth store, so no test depends on
  // an earlier sign-in.
  await fetch(`${standin.baseUrl}/__standin/reset`, { method: 'POST' });
  const created = await send(
    'POST',
    '/v1/rec/sessions',
    { client_session_id: 'c1', sample_rate: 16000 },
    signedIn,
  );
  recId = ((await created.json()) as { id: string }).id;
});

/**
 * Reads recId at call time, which is what lets a static table address the recording of the current
 * test. The caller's headers are spread last and would win over the JSON content type. The result
 * is the raw response, with no status check, because refusals are what most callers look for.
 */
function send(method: string, path: string, body: unknown, headers: Record<string, string>) {
  return fetch(`${standin.baseUrl}${path.replace(':id', recId)}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/** A WAV of 0.1 s of silence, 16 kHz mono 16-bit, as Base64. */
function wavBase64(): string {
  // 0.1 s at 16000 samples a second and 2 bytes a sample: 1600 samples, 3200 bytes.
  const data = 3200;
  // Buffer.alloc fills with zeros, so the samples after the 44 header bytes are already silence
  // and only the header needs writing.
  const h = Buffer.alloc(44 + data);
  h.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes: 3244 in all, minus 8, gives 3236, which is 36
  // + 3200.
  h.writeUInt32LE(36 + data, 4);
  h.write('WAVEfmt ', 8, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(16000, 24);
  // Bytes per second, 16000 samples × 1 channel × 2 bytes. It has to change together with the
  // sample rate, the channel count or the sample width.
  h.writeUInt32LE(32000, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(data, 40);
  return h.toString('base64');
}

type Body = Record<string, unknown>;
/**
 * Returns a shallow copy lacking one key and leaves the original alone, so the shared bodies below
 * can serve many rows. A misspelt key would give back an unchanged body, and its row would then
 * fail for not getting 422.
 */
const without = (body: Body, key: string): Body => {
  const { [key]: _gone, ...rest } = body;
  return rest;
};

/**
 * duration_ms agrees with the audio: 3200 bytes at 32000 bytes a second last 100 ms.
 */
const transcribe = { language: 'zh-CN', mime_type: 'audio/wav', duration_ms: 100, audio_base64: wavBase64() };
const polish = { text: '你好', mode: 'dictation' };
const speakEdit = { selected_text: '明天开会', instruction: '改成后天' };
/**
 * polish_first must be false here, not merely a boolean: the table expects true to be refused as
 * well.
 */
const translate = { text: '你好', source_lang: 'zh', target_lang: 'en', polish_first: false };
const translateStream = { text: 'hello', source_lang: 'en', target_lang: 'zh', polish_first: false };
const dictionary = { term: '溪鹿', replacement: '溪鹿鹿' };
const processBody = {
  audio_base64: wavBase64(),
  mime_type: 'audio/wav',
  language: 'zh-CN',
  source: 'file_import',
  want_summary: true,
};
const feedback = { message: '识别不准' };
/**
 * Uses another client_session_id than the "c1" of beforeEach, so the row expecting 201 asks for a
 * second recording instead of repeating the first.
 */
const recCreate = { client_session_id: 'c2', sample_rate: 16000 };

/** [route, method, path, headers, body as the app sends it, its status, the same body changed]. */
const routes: [string, string, string, Record<string, string>, Body, number, [string, Body][]][] = [
  [
    'transcribe',
    'POST',
    '/v1/dictation/transcribe',
    phone,
    transcribe,
    200,
    [
      ['no language', without(transcribe, 'language')],
      ['another language', { ...transcribe, language: 'en' }],
      ['no mime_type', without(transcribe, 'mime_type')],
      ['a mime_type that is no text', { ...transcribe, mime_type: 1 }],
      ['no duration_ms', without(transcribe, 'duration_ms')],
      ['a duration_ms with a fraction', { ...transcribe, duration_ms: 100.7 }],
      ['a duration_ms as text', { ...transcribe, duration_ms: '100' }],
      ['no audio_base64', without(transcribe, 'audio_base64')],
    ],
  ],
  [
    'polish',
    'POST',
    '/v1/polish',
    signedIn,
    polish,
    200,
    [
      ['no mode', without(polish, 'mode')],
      ['another mode', { ...polish, mode: 'chat' }],
      ['a text that is no text', { ...polish, text: 5 }],
    ],
  ],
  [
    'speak-edit',
    'POST',
    '/v1/speak-edit',
    signedIn,
    speakEdit,
    200,
    [
      ['no selected_text', without(speakEdit, 'selected_text')],
      ['a null instruction', { ...speakEdit, instruction: null }],
    ],
  ],
  [
    'translate',
    'POST',
    '/v1/translate',
    signedIn,
    translate,
    200,
    [
      ['only the text', { text: '你好' }],
      ['no source_lang', without(translate, 'source_lang')],
      ['no target_lang', without(translate, 'target_lang')],
      ['no polish_first', without(translate, 'polish_first')],
      ['polish_first as text', { ...translate, polish_first: 'false' }],
      ['polish_first true', { ...translate, polish_first: true }],
    ],
  ],
  [
    'streamed translate',
    'POST',
    '/v1/translate/stream',
    signedIn,
    translateStream,
    200,
    [
      ['only the text', { text: 'hello' }],
      ['no source_lang', without(translateStream, 'source_lang')],
      ['a target_lang that is no text', { ...translateStream, target_lang: 1 }],
      ['no polish_first', without(translateStream, 'polish_first')],
    ],
  ],
  [
    'dictionary entry',
    'POST',
    '/v1/dictionary',
    phone,
    dictionary,
    201,
    [
      ['no replacement', without(dictionary, 'replacement')],
      ['a null term', { ...dictionary, term: null }],
      ['a note that is no text', { ...dictionary, note: 3 }],
    ],
  ],
  [
    'recording processing',
    'POST',
    '/v1/recording/process',
    signedIn,
    processBody,
    200,
    [
      ['no mime_type', without(processBody, 'mime_type')],
      ['no language', without(processBody, 'language')],
      ['no source', without(processBody, 'source')],
      ['no want_summary', without(processBody, 'want_summary')],
      ['want_summary false', { ...processBody, want_summary: false }],
      ['a duration_ms with a fraction', { ...processBody, duration_ms: 1.5 }],
      ['a title that is no text', { ...processBody, title: 7 }],
    ],
  ],
  [
    'feedback',
    'POST',
    '/v1/feedback',
    signedIn,
    feedback,
    200,
    [
      ['a message that is no text', { message: 1 }],
      ['a code that is no text', { ...feedback, code: 5 }],
    ],
  ],
  [
    'e-mail code',
    'POST',
    '/v1/auth/email/code',
    {},
    { email: 'li.ming@tovana.com' },
    200,
    [
      ['no email', {}],
      ['an email with blanks around it', { email: ' li.ming@tovana.com ' }],
    ],
  ],
  [
    'code sign-in',
    'POST',
    '/v1/auth/login',
    {},
    { email: 'li.ming@tovana.com', code: '123456' },
    200,
    [
      ['a code as a number', { email: 'li.ming@tovana.com', code: 123456 }],
      ['an email with a blank', { email: 'li.ming@tovana.com ', code: '123456' }],
      ['both code and password', { email: 'li.ming@tovana.com', code: '123456', password: 'x' }],
    ],
  ],
  [
    'password set',
    'POST',
    '/v1/auth/password',
    {},
    { email: 'li.ming@tovana.com', token: 'spt-unknown', password: 'long enough' },
    400,
    [['no token', { email: 'li.ming@tovana.com', password: 'long enough' }]],
  ],
  [
    'WeCom sign-in',
    'POST',
    '/v1/auth/wecom/login',
    {},
    {},
    200,
    [
      ['a code as a number', { code: 5 }],
      ['an empty code', { code: '' }],
    ],
  ],
  [
    'recording creation',
    'POST',
    '/v1/rec/sessions',
    signedIn,
    recCreate,
    201,
    [
      ['no client_session_id', without(recCreate, 'client_session_id')],
      ['a sample_rate as text', { ...recCreate, sample_rate: '16000' }],
      ['a sample_rate with a fraction', { ...recCreate, sample_rate: 16000.5 }],
      ['a title that is no text', { ...recCreate, title: 5 }],
      ['manual_title false', { ...recCreate, title: '周会', manual_title: false }],
    ],
  ],
  [
    'recording finalize (no segments yet, so 409)',
    'POST',
    '/v1/rec/sessions/:id/finalize',
    signedIn,
    { segment_count: 1, total_frames: 0 },
    409,
    [
      ['a segment_count as text', { segment_count: '1', total_frames: 0 }],
      ['a total_frames with a fraction', { segment_count: 1, total_frames: 1.5 }],
      ['no total_frames', { segment_count: 1 }],
    ],
  ],
  [
    'recording rename',
    'PATCH',
    '/v1/rec/sessions/:id/title',
    signedIn,
    { title: '周会' },
    200,
    [
      ['no title', {}],
      ['a title that is no text', { title: 5 }],
    ],
  ],
  [
    'link ticket preview (an unknown ticket, so 400)',
    'POST',
    '/v1/selvo/ticket-preview',
    signedIn,
    { ticket: 'slv_unknown' },
    400,
    [
      ['no ticket', {}],
      ['a ticket that is no text', { ticket: 5 }],
    ],
  ],
  [
    'link (an unknown ticket, so 400)',
    'POST',
    '/v1/selvo/link',
    signedIn,
    { ticket: 'slv_unknown', recSessionId: 'rs-1', expectedTargetType: 'interview' },
    400,
    [
      ['no recSessionId', { ticket: 'slv_unknown' }],
      ['a recSessionId as a number', { ticket: 'slv_unknown', recSessionId: 1 }],
      [
        'an unknown expectedTargetType',
        { ticket: 'slv_unknown', recSessionId: 'rs-1', expectedTargetType: 'x' },
      ],
    ],
  ],
];

// The two halves need each other. The unchanged body getting past validation shows that a 422 for
// its copy comes from the one change and not from a base body that was already wrong.
describe('the routes refuse a missing or mistyped field with 422', () => {
  it.each(
    routes.map(([name, method, path, headers, body, status]) => [name, method, path, headers, body, status]),
  )('%s takes the body the app sends', async (_name, method, path, headers, body, status) => {
    // The listed status need not be a success. The password row sends the unknown token
    // "spt-unknown": its fields fit and its e-mail passes, then the token lookup fails and gives
    // 400. Reaching that later check proves the field check let the body through.
    expect((await send(method, path, body, headers)).status).toBe(status);
  });

  // Flattens the table to one test per changed body, so the transcribe row yields eight and a
  // failure names the exact change. The two empty places in the pattern skip the well-formed body
  // and its status.
  const refusals = routes.flatMap(([name, method, path, headers, , , changed]) =>
    changed.map(([what, body]) => [name, what, method, path, headers, body] as const),
  );
  it.each(refusals)('%s: %s', async (_name, _what, method, path, headers, body) => {
    const res = await send(method, path, body, headers);
    expect(res.status).toBe(422);
    const answer = (await res.json()) as { detail?: unknown; message?: unknown; code: unknown };
    // The answer's shape depends on the path, which is why detail and message are both optional in
    // the type above.
    if (path.startsWith('/v1/selvo/')) {
      // The link API's own form: one of its codes, the sentence as "message".
      expect(answer.code).toBe('SELVO-TICKET-INVALID');
      expect(answer.message).toMatch(/\p{Script=Han}/u);
    } else {
      // Matches the family rather than one code, since routes differ: a numeric sign-in code gives
      // VALIDATION-FIELD, while code and password together give VALIDATION-LOGIN.
      expect(answer.code).toMatch(/^VALIDATION-[A-Z]+$/);
      // One Chinese character anywhere is enough, because the sentence may also contain a Latin
      // field name such as "email".
      expect(answer.detail).toMatch(/\p{Script=Han}/u);
    }
  });
});

describe('values are taken as sent', () => {
  // " 123456" is still text, so it passes the field check and fails the exact comparison with the
  // accepted code. Hence 400 with AUTH-CODE-BAD and not 422.
  it.each([
    ['a code with a blank', { email: 'li.ming@tovana.com', code: ' 123456' }, 400, 'AUTH-CODE-BAD'],
    ['the code as sent', { email: 'li.ming@tovana.com', code: '123456' }, 200, undefined],
  ])('sign-in with %s', async (_name, body, status, code) => {
    const res = await send('POST', '/v1/auth/login', body, {});
    expect(res.status).toBe(status);
    // A successful sign-in body has no code field, so undefined in the table asserts its absence.
    expect(((await res.json()) as { code?: string }).code).toBe(code);
  });

  // The pattern in sessionOf takes one blank after "Bearer". A second blank becomes part of the
  // token, and no session is stored under that key.
  it.each([
    ['the token as issued', `Bearer ${TOKEN}`, 200],
    ['a token with a second blank before it', `Bearer  ${TOKEN}`, 401],
  ])('a bearer header with %s', async (_name, authorization, status) => {
    const res = await fetch(`${standin.baseUrl}/v1/history`, { headers: { Authorization: authorization } });
    expect(res.status).toBe(status);
  });

  // The POST row reuses the body that earns 201 with the device header in the table above, so its
  // refusal here is down to the headers. The expected code says so too: VALIDATION-HEADER, not
  // VALIDATION-FIELD.
  it.each([
    ['GET', '/v1/dictionary', undefined],
    ['POST', '/v1/dictionary', dictionary],
    ['DELETE', '/v1/dictionary/srv-dict-1', undefined],
  ])(
    'the dictionary refuses %s %s with a bearer token, which its calls never carry',
    async (method, path, body) => {
      // Rows without a body must send none, because fetch rejects a GET that carries one.
      const res = await fetch(`${standin.baseUrl}${path}`, {
        method,
        headers: { ...signedIn, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(res.status).toBe(422);
      expect(((await res.json()) as { code: string }).code).toBe('VALIDATION-HEADER');
    },
  );

  it('keeps a dictionary entry’s texts with their blanks', async () => {
    const entry = { term: ' 溪鹿 ', replacement: '溪鹿鹿 ', note: ' 产品 ' };
    const created = (await (await send('POST', '/v1/dictionary', entry, phone)).json()) as Body;
    // toMatchObject compares the three texts exactly, blanks included, but lets the answer hold
    // further fields such as an id.
    expect(created).toMatchObject(entry);
  });
});
