// The main API with canned AI results: dictation, guest allowance, polish, speak-edit, translation (also
// streamed), history, dictionary, imported-recording processing and feedback.
// A test seeds the listed history with `PUT /__standin/history` (a JSON array of records, or null for the
// canned ones); every later "/v1/history" answers it until the next reset. `PUT /__standin/dictionary` (a JSON
// array of entries) likewise replaces the server's dictionary until the next reset.
// A test cuts every later streamed translation with `PUT /__standin/translate-stream`
// {"cutAfterEvents": n, "cut": "drop" | "end" | "hold"} (null clears it) until the next reset: after its n-th
// event (the first is "meta") the connection is dropped, the answer ends without "done", or it stays open
// without another byte until the app closes it; a "drop" or "end" set later cuts the held streams at once,
// a reset drops them. `GET /__standin/translate-stream` answers {"cut", "held": streams held open now,
// "abandoned": streams the app closed before their end}.

import { fieldProblem, jsonBody, text } from '../request-body.mjs';
import { authStore, requireSession, sessionGone } from './auth.mjs';

/**
 * @typedef {import('../router.mjs').Router} Router
 * @typedef {import('../server.mjs').RouteRequest} RouteRequest
 * @typedef {import('../server.mjs').ScriptedAnswer} ScriptedAnswer
 * @typedef {{ id: string; term: string; replacement: string; note?: string }} DictionaryRow
 * @typedef {DictionaryRow & { deviceId?: string }} StoredDictionaryRow
 * @typedef {{ id: string; polls: number; seconds: number; title: string | null; userId: string; createdAt: string }} ProcessJob
 * @typedef {{ cutAfterEvents: number; cut: 'drop' | 'end' | 'hold' }} StreamCut
 */

const STREAM_CUTS = ['drop', 'end', 'hold'];

/** @param {unknown} value @returns {StreamCut | null | undefined} undefined when it is no cut */
function readStreamCut(value) {
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { cutAfterEvents, cut } = /** @type {Record<string, unknown>} */ (value);
  if (!Number.isInteger(cutAfterEvents) || /** @type {number} */ (cutAfterEvents) < 0) return undefined;
  if (typeof cut !== 'string' || !STREAM_CUTS.includes(cut)) return undefined;
  return /** @type {StreamCut} */ ({ cutAfterEvents, cut });
}

export const GUEST_DAILY_LIMIT = 20;
export const GUEST_MAX_SECONDS = 60;
/** Bytes per second of the app's own audio: 16 kHz, mono, 16-bit. */
const PCM_BYTES_PER_SECOND = 32_000;
const STREAM_PIECE_CHARS = 3;
const STREAM_DELAY_MS = 25;

/** @param {string} detail @param {string} code @returns {ScriptedAnswer} */
function invalid(detail, code) {
  return { status: 422, body: { detail, code } };
}

/**
 * The 422 for a body whose fields do not fit, or null.
 * @param {RouteRequest} req @param {Record<string, import('../request-body.mjs').FieldKind>} fields
 * @returns {ScriptedAnswer | null}
 */
function misfit(req, fields) {
  const problem = fieldProblem(req.json, fields);
  return problem === null ? null : invalid(problem, 'VALIDATION-FIELD');
}

const TRANSCRIBE_FIELDS = /** @type {const} */ ({
  language: ['zh-CN'],
  mime_type: 'text',
  duration_ms: 'int',
  audio_base64: 'text',
});
const POLISH_FIELDS = /** @type {const} */ ({ text: 'text', mode: ['dictation'] });
const SPEAK_EDIT_FIELDS = /** @type {const} */ ({ selected_text: 'text', instruction: 'text' });
const TRANSLATE_FIELDS = /** @type {const} */ ({
  text: 'text',
  source_lang: ['zh'],
  target_lang: ['en'],
  polish_first: [false],
});
const TRANSLATE_STREAM_FIELDS = /** @type {const} */ ({
  text: 'text',
  source_lang: 'text',
  target_lang: 'text',
  polish_first: [false],
});
const DICTIONARY_FIELDS = /** @type {const} */ ({ term: 'text', replacement: 'text', note: 'text?' });
const PROCESS_FIELDS = /** @type {const} */ ({
  audio_base64: 'text',
  mime_type: 'text',
  language: ['zh-CN'],
  source: 'text',
  want_summary: [true],
  duration_ms: 'int?',
  title: 'text?',
});
const FEEDBACK_FIELDS = /** @type {const} */ ({
  message: 'text',
  code: 'text?',
  request_id: 'text?',
  app_version: 'text?',
  platform: 'text?',
});

/**
 * Seconds of audio: from the WAV header when there is one, else the bytes taken as the app's PCM.
 * @param {Buffer} audio
 */
export function audioSeconds(audio) {
  if (
    audio.length >= 12 &&
    audio.toString('latin1', 0, 4) === 'RIFF' &&
    audio.toString('latin1', 8, 12) === 'WAVE'
  ) {
    let byteRate = 0;
    let dataBytes = -1;
    for (let at = 12; at + 8 <= audio.length; ) {
      const id = audio.toString('latin1', at, at + 4);
      const size = audio.readUInt32LE(at + 4);
      if (id === 'fmt ' && at + 20 <= audio.length) byteRate = audio.readUInt32LE(at + 16);
      if (id === 'data') {
        dataBytes = Math.min(size, audio.length - at - 8);
        break;
      }
      at += 8 + size + (size % 2);
    }
    if (byteRate > 0 && dataBytes >= 0) return dataBytes / byteRate;
  }
  return audio.length / PCM_BYTES_PER_SECOND;
}

/** The next renewal of a guest allowance: midnight in Beijing (16:00 UTC). */
function nextBeijingMidnight() {
  const now = new Date();
  const reset = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 16, 0, 0));
  if (reset.getTime() <= now.getTime()) reset.setUTCDate(reset.getUTCDate() + 1);
  return reset.toISOString();
}

/** @param {number} seconds */
function secondsText(seconds) {
  return (Math.round(seconds * 10) / 10).toFixed(1);
}

/** @param {string} lang */
function langTag(lang) {
  return `[${(lang || 'en').toUpperCase()}]`;
}

function freshState() {
  return {
    transcriptions: 0,
    /** @type {Map<string, number>} device id -> dictations used */
    guestUsed: new Map(),
    /** @type {StoredDictionaryRow[]} a row belongs to the device that added it (the calls carry no token) */
    dictionary: [{ id: 'srv-dict-1', term: '溪鹿鹿', replacement: '溪鹿鹿', note: '产品名' }],
    dictionaryIds: 1,
    /** @type {Map<string, ProcessJob>} */
    jobs: new Map(),
    jobIds: 0,
    feedback: 0,
    /** The history a test seeded in place of the canned records. */
    historySeed: /** @type {unknown[] | null} */ (null),
    /** @type {StreamCut | null} */
    streamCut: null,
    /** Streams the app closed before their end. */
    streamsAbandoned: 0,
  };
}

/** The two records the history lists unless a test seeded others. */
function cannedHistory() {
  return [
    {
      id: 'srv-hist-2',
      mode: 'translate',
      raw_text: '今天下午三点开会',
      result_text: '[EN] 今天下午三点开会',
      created_at: '2026-01-02T06:30:00Z',
      duration_ms: 4200,
    },
    {
      id: 'srv-hist-1',
      mode: 'dictation',
      raw_text: '请大家准时参加',
      result_text: '【润色】请大家准时参加。',
      created_at: '2026-01-01T01:15:00Z',
      duration_ms: 3100,
    },
  ];
}

/** @param {Router} router */
export default function registerMainApi(router) {
  let state = freshState();
  /** Streams held open, each with the cut that ends it. @type {Map<object, (cut: 'drop' | 'end') => void>} */
  const heldStreams = new Map();
  router.onReset(() => {
    state = freshState();
    for (const cut of [...heldStreams.values()]) cut('drop');
  });
  const auth = authStore(router);
  auth.onAccountDeleted((userId, req) => {
    // The deleting phone's own rows go with the account; the phone clears its copy of them too.
    const device = req.headers['x-device-id'];
    if (device) state.dictionary = state.dictionary.filter((r) => r.deviceId !== device);
    for (const [id, job] of state.jobs) if (job.userId === userId) state.jobs.delete(id);
  });

  /** @param {RouteRequest} req */
  function deviceOf(req) {
    return req.headers['x-device-id'] || 'no-device';
  }

  /** @param {RouteRequest} req */
  function guestQuota(req) {
    const used = state.guestUsed.get(deviceOf(req)) ?? 0;
    return {
      limit: GUEST_DAILY_LIMIT,
      remaining: Math.max(0, GUEST_DAILY_LIMIT - used),
      max_seconds: GUEST_MAX_SECONDS,
      reset_at: nextBeijingMidnight(),
      scope: 'device',
    };
  }

  /**
   * Guests may call without a token; a token that is not valid is refused.
   * @param {RouteRequest} req
   */
  function caller(req) {
    const s = auth.sessionOf(req);
    if (s === false) return { refusal: sessionGone() };
    return { session: s };
  }

  router.post('/v1/dictation/transcribe', (req) => {
    const who = caller(req);
    if (who.refusal) return who.refusal;
    const refused = misfit(req, TRANSCRIBE_FIELDS);
    if (refused) return refused;
    const body = jsonBody(req);
    const b64 = text(body.audio_base64);
    if (b64 === '') return { status: 400, body: { detail: '音频为空', code: 'VALIDATION-AUDIO' } };
    const audio = Buffer.from(b64, 'base64');
    const seconds = audioSeconds(audio);
    const guest = !who.session;
    if (guest) {
      const quota = guestQuota(req);
      if (quota.remaining <= 0) {
        return {
          status: 429,
          body: {
            detail: '今日免费用量已用完，请明天再试',
            code: 'GUEST-QUOTA-EXCEEDED',
            guest_quota: quota,
          },
        };
      }
      if (seconds > GUEST_MAX_SECONDS + 1) {
        return {
          status: 429,
          body: {
            detail: `游客单次最长 ${GUEST_MAX_SECONDS} 秒`,
            code: 'GUEST-DURATION',
            guest_quota: quota,
          },
        };
      }
      state.guestUsed.set(deviceOf(req), (state.guestUsed.get(deviceOf(req)) ?? 0) + 1);
    }
    state.transcriptions += 1;
    return {
      body: {
        raw_text: `第 ${state.transcriptions} 段：时长 ${secondsText(seconds)} 秒`,
        duration_ms: body.duration_ms,
        audio_bytes: audio.length,
        provider: 'standin',
        ...(guest && { guest_quota: guestQuota(req) }),
      },
    };
  });

  router.get('/v1/dictation/guest-quota', (req) => ({ body: guestQuota(req) }));

  router.post('/v1/polish', (req) => {
    const who = caller(req);
    if (who.refusal) return who.refusal;
    const refused = misfit(req, POLISH_FIELDS);
    if (refused) return refused;
    const original = text(jsonBody(req).text);
    if (original.trim() === '') return invalid('文本为空', 'VALIDATION-TEXT');
    const polished = `【润色】${original.trim()}${/[。！？.!?]$/.test(original.trim()) ? '' : '。'}`;
    return {
      body: {
        original,
        polished,
        changes: ['开头加上了“【润色】”标记', '句末补全了标点'],
        provider: 'standin',
      },
    };
  });

  router.post('/v1/speak-edit', (req) => {
    const who = caller(req);
    if (who.refusal) return who.refusal;
    const refused = misfit(req, SPEAK_EDIT_FIELDS);
    if (refused) return refused;
    const body = jsonBody(req);
    const selected = text(body.selected_text);
    const instruction = text(body.instruction);
    if (instruction.trim() === '') return invalid('指令为空', 'VALIDATION-TEXT');
    return {
      body: { result: `【按“${instruction.trim()}”改写】${selected}`, instruction, provider: 'standin' },
    };
  });

  router.post('/v1/translate', (req) => {
    const who = caller(req);
    if (who.refusal) return who.refusal;
    const refused = misfit(req, TRANSLATE_FIELDS);
    if (refused) return refused;
    const body = jsonBody(req);
    const original = text(body.text);
    if (original.trim() === '') return invalid('文本为空', 'VALIDATION-TEXT');
    const source = text(body.source_lang);
    const target = text(body.target_lang);
    return {
      body: {
        translated: `${langTag(target)} ${original}`,
        source_lang: source,
        target_lang: target,
        original,
        provider: 'standin',
      },
    };
  });

  router.post('/v1/translate/stream', async (req, ctx) => {
    const who = caller(req);
    if (who.refusal) return who.refusal;
    const refused = misfit(req, TRANSLATE_STREAM_FIELDS);
    if (refused) return refused;
    const body = jsonBody(req);
    const original = text(body.text);
    if (original.trim() === '') return invalid('文本为空', 'VALIDATION-TEXT');
    const source = text(body.source_lang);
    const target = text(body.target_lang);
    if (source === '' || target === '') return invalid('语言为空', 'VALIDATION-FIELD');
    const translated = `${langTag(target)} ${original}`;
    const res = ctx.res;
    res.statusCode = 200;
    res.setHeader('Content-Type', 'text/event-stream; charset=utf-8');
    res.setHeader('Cache-Control', 'no-cache');
    // Chunked also on a closing connection, so a dropped one is a cut body, not an end.
    res.setHeader('Transfer-Encoding', 'chunked');
    res.flushHeaders();

    const chars = Array.from(translated);
    /** @type {unknown[]} */
    const events = [{ type: 'meta', provider: 'standin', source_lang: source, target_lang: target }];
    for (let i = 0; i < chars.length; i += STREAM_PIECE_CHARS) {
      events.push({ type: 'token', text: chars.slice(i, i + STREAM_PIECE_CHARS).join('') });
    }
    events.push({
      type: 'done',
      translated,
      source_lang: source,
      target_lang: target,
      original,
      provider: 'standin',
    });
    const streamCut = state.streamCut;
    const counted = state;
    let ended = false;
    /** @param {'drop' | 'end'} how */
    const cutHere = (how) => {
      ended = true;
      heldStreams.delete(res);
      // The connection closes in order, data then FIN: a reset could discard pieces still on their way.
      if (how === 'drop') res.socket?.end();
      else res.end();
    };
    res.on('close', () => {
      heldStreams.delete(res);
      if (!ended) counted.streamsAbandoned += 1;
    });
    for (const [i, event] of events.entries()) {
      if (res.destroyed) return undefined;
      if (streamCut && i === streamCut.cutAfterEvents) {
        if (streamCut.cut === 'hold') heldStreams.set(res, cutHere);
        else cutHere(streamCut.cut);
        return undefined;
      }
      // Each event goes out in two writes cut mid-line (and possibly mid-character), as proxies do.
      const bytes = Buffer.from(`data: ${JSON.stringify(event)}\n\n`, 'utf8');
      const cut = Math.floor(bytes.length / 2);
      res.write(bytes.subarray(0, cut));
      await new Promise((r) => setTimeout(r, STREAM_DELAY_MS));
      if (res.destroyed) return undefined;
      res.write(bytes.subarray(cut));
    }
    ended = true;
    res.end('data: [DONE]\n\n');
    return undefined;
  });

  router.get('/v1/history', (req) => {
    const who = requireSession(router, req);
    if ('refusal' in who) return who.refusal;
    const ready = [...state.jobs.values()].filter((j) => j.userId === who.session.userId && j.polls >= 2);
    return {
      body: [
        ...ready.map((j) => ({
          id: j.id,
          mode: 'recording',
          raw_text: `（转写）录音时长 ${secondsText(j.seconds)} 秒`,
          result_text: `（纪要）${j.title ?? '导入的录音'}`,
          created_at: j.createdAt,
          duration_ms: Math.round(j.seconds * 1000),
        })),
        ...(state.historySeed ?? cannedHistory()),
      ],
    };
  });

  router.control('PUT', 'history', (req) => {
    const records = req.json;
    if (records !== null && !Array.isArray(records)) {
      return { status: 400, body: { error: 'expected a JSON array of records or null' } };
    }
    state.historySeed = records;
    return { status: 204 };
  });

  router.control('PUT', 'translate-stream', (req) => {
    const cut = readStreamCut(req.json);
    if (cut === undefined) {
      return {
        status: 400,
        body: { error: 'expected {"cutAfterEvents": n >= 0, "cut": "drop" | "end" | "hold"} or null' },
      };
    }
    state.streamCut = cut;
    if (cut !== null && cut.cut !== 'hold') for (const cutHeld of [...heldStreams.values()]) cutHeld(cut.cut);
    return { status: 204 };
  });

  router.control('GET', 'translate-stream', () => ({
    body: { cut: state.streamCut, held: heldStreams.size, abandoned: state.streamsAbandoned },
  }));

  router.control('PUT', 'dictionary', (req) => {
    const rows = req.json;
    const isRow = (/** @type {any} */ r) =>
      r !== null && typeof r === 'object' && typeof r.id === 'string' && typeof r.term === 'string';
    if (!Array.isArray(rows) || !rows.every(isRow)) {
      return { status: 400, body: { error: 'expected a JSON array of entries with "id" and "term"' } };
    }
    state.dictionary = rows;
    return { status: 204 };
  });

  /**
   * The dictionary calls carry no token; one that sends it would leak the session to them.
   * @param {RouteRequest} req
   */
  function tokenRefusal(req) {
    return req.headers.authorization === undefined
      ? null
      : invalid('词典接口不接受 Authorization', 'VALIDATION-HEADER');
  }

  router.get('/v1/dictionary', (req) => {
    const refused = tokenRefusal(req);
    if (refused) return refused;
    return { body: state.dictionary.map(({ deviceId: _device, ...row }) => row) };
  });

  router.post('/v1/dictionary', (req) => {
    const refused = tokenRefusal(req) ?? misfit(req, DICTIONARY_FIELDS);
    if (refused) return refused;
    const body = jsonBody(req);
    const term = text(body.term);
    if (term.trim() === '') return invalid('词条为空', 'VALIDATION-TERM');
    // Past the ids of a seeded list too.
    let id = '';
    do {
      state.dictionaryIds += 1;
      id = `srv-dict-${state.dictionaryIds}`;
    } while (state.dictionary.some((r) => r.id === id));
    /** @type {DictionaryRow} */
    const row = { id, term, replacement: text(body.replacement) };
    if (typeof body.note === 'string') row.note = body.note;
    const device = req.headers['x-device-id'];
    state.dictionary.push(device ? { ...row, deviceId: device } : row);
    return { status: 201, body: row };
  });

  router.delete('/v1/dictionary/:id', (req) => {
    const refused = tokenRefusal(req);
    if (refused) return refused;
    const before = state.dictionary.length;
    state.dictionary = state.dictionary.filter((r) => r.id !== req.params.id);
    if (state.dictionary.length === before) return { status: 404, body: { detail: '词条不存在' } };
    return { status: 204 };
  });

  router.post('/v1/recording/process', (req) => {
    const who = requireSession(router, req);
    if ('refusal' in who) return who.refusal;
    const refused = misfit(req, PROCESS_FIELDS);
    if (refused) return refused;
    const body = jsonBody(req);
    if (body.title === '') return invalid('标题为空时不应发送 title', 'VALIDATION-FIELD');
    const b64 = text(body.audio_base64);
    if (b64 === '') return { status: 400, body: { detail: '音频为空', code: 'VALIDATION-AUDIO' } };
    const audio = Buffer.from(b64, 'base64');
    state.jobIds += 1;
    /** @type {ProcessJob} */
    const job = {
      id: `srv-rec-${state.jobIds}`,
      polls: 0,
      seconds: typeof body.duration_ms === 'number' ? body.duration_ms / 1000 : audioSeconds(audio),
      title: typeof body.title === 'string' ? body.title : null,
      userId: who.session.userId,
      // When the file arrived, in UTC written without a zone, as the server writes some of its times.
      createdAt: new Date().toISOString().slice(0, -1),
    };
    state.jobs.set(job.id, job);
    return { body: { id: job.id, status: 'queued' } };
  });

  router.get('/v1/recording/sessions/:id', (req) => {
    const who = requireSession(router, req);
    if ('refusal' in who) return who.refusal;
    const job = state.jobs.get(req.params.id);
    if (!job || job.userId !== who.session.userId) return { status: 404, body: { detail: '会话不存在' } };
    job.polls += 1;
    const transcript = `（转写）录音时长 ${secondsText(job.seconds)} 秒`;
    if (job.polls === 1) return { body: { id: job.id, status: 'transcribing', transcript: '', summary: '' } };
    if (job.polls === 2) return { body: { id: job.id, status: 'summarizing', transcript, summary: '' } };
    return {
      body: {
        id: job.id,
        status: 'ready',
        transcript,
        summary: `（纪要）${job.title ?? '导入的录音'}`,
        error: null,
      },
    };
  });

  router.post('/v1/feedback', (req) => {
    const who = requireSession(router, req);
    if ('refusal' in who) return who.refusal;
    const refused = misfit(req, FEEDBACK_FIELDS);
    if (refused) return refused;
    if (text(jsonBody(req).message).trim() === '') return invalid('反馈内容为空', 'VALIDATION-TEXT');
    state.feedback += 1;
    return { body: { status: 'ok', id: `srv-feedback-${state.feedback}` } };
  });
}
