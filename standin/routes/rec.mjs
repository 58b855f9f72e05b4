// The segmented-recording API under "/v1/rec": sessions per user, WAV segments checked against their SHA-256,
// finalize, chunks of two segments that finish one step at a time, then a summary and an AI title.
// A finalized session takes a step every STEP_MS (counted from its finalize or latest retry), however often
// anyone reads it. POST /__standin/rec/clock { manual: true } stops the time (false starts it again from now,
// and so does a reset); POST /__standin/rec/step { session, steps? } then takes steps (1 unless given) at once
// and answers the session as the app would read it.
// Controls for tests: GET /__standin/rec/sessions lists every session; GET
// /__standin/rec/sessions/:id/pcm answers the stored segments' PCM in index order. The POST controls below take
// { session?: server session id }, without it they apply to every session created afterwards:
// POST /__standin/rec/chunk-fails: the first chunk fails when transcribed and stays failed until it is retried.
// POST /__standin/rec/summary-fails: the first summary ends failed without automatic retry; a retry succeeds.
// POST /__standin/rec/no-summary-key: the session's answers carry no "summary" key.
// POST /__standin/rec/summary-text { text }: the done summary's text (Markdown welcome) instead of the canned one.
// Every session carries its SELVO link ("selvo", set through routes/selvo.mjs); a linked one cannot be deleted.

import { createHash, randomBytes } from 'node:crypto';
import { fieldProblem, jsonBody, text } from '../request-body.mjs';
import { authStore, requireSession } from './auth.mjs';

/**
 * @typedef {import('../router.mjs').Router} Router
 * @typedef {import('../server.mjs').RouteRequest} RouteRequest
 * @typedef {import('../server.mjs').ScriptedAnswer} ScriptedAnswer
 * @typedef {{ sha256: string; pcm: Buffer; frames: number }} StoredSegment
 * @typedef {{ chunk_index: number; first_segment: number; last_segment: number; status: string;
 *   transcript: string | null; last_error: string | null; next_attempt_at: string | null; attempts: number }} StoredChunk
 * @typedef {{ status: string; text: string | null; error: string | null; attempts: number; auto_retry: boolean }} StoredSummary
 * @typedef {{ id: string; userId: string; clientSessionId: string; sampleRate: number; title: string | null;
 *   titleSource: string | null; segments: Map<number, StoredSegment>; finalized: boolean;
 *   segmentCount: number | null; totalFrames: number | null; chunks: StoredChunk[];
 *   summary: StoredSummary | null; quirks: Quirks; selvo: SelvoLink | null; steppedAt: number }} RecSession
 * @typedef {{ type: string; id: string | number; delivery: string }} SelvoLink
 * @typedef {{ chunkFails?: boolean; summaryFails?: boolean; noSummaryKey?: boolean; summaryText?: string }} Quirks
 */

const SAMPLE_RATE = 16_000;
/** One step of a finalized session's progress, in real time. */
export const STEP_MS = 1_000;
const SEGMENTS_PER_CHUNK = 2;
const TITLE_MAX = 80;
const NOT_FOUND = '录音不存在';
const CHUNK_FAILED = '转写失败（测试）';
const SUMMARY_FAILED = '纪要生成失败（测试）';
const LINKED_DELETE_FORBIDDEN = '已关联 SELVO 的录音暂不能删除，请联系管理员。';

/** @param {string} detail @returns {ScriptedAnswer} */
function badRequest(detail) {
  return { status: 400, body: { detail } };
}

/**
 * The 422 for a body whose fields do not fit, or null.
 * @param {RouteRequest} req @param {Record<string, import('../request-body.mjs').FieldKind>} fields
 * @returns {ScriptedAnswer | null}
 */
function misfit(req, fields) {
  const problem = fieldProblem(req.json, fields);
  return problem === null ? null : { status: 422, body: { detail: problem, code: 'VALIDATION-FIELD' } };
}

/** @returns {ScriptedAnswer} */
function notFound() {
  return { status: 404, body: { detail: NOT_FOUND } };
}

/** @param {number} frames */
function secondsText(frames) {
  return (frames / SAMPLE_RATE).toFixed(1);
}

/**
 * The PCM of a 16 kHz mono 16-bit PCM WAV file, or null for anything else (another format, a cut-off file).
 * @param {Buffer} wav
 */
function wavPcm(wav) {
  if (
    wav.length < 12 ||
    wav.toString('latin1', 0, 4) !== 'RIFF' ||
    wav.toString('latin1', 8, 12) !== 'WAVE'
  ) {
    return null;
  }
  let fmtOk = false;
  for (let at = 12; at + 8 <= wav.length; ) {
    const id = wav.toString('latin1', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    const start = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || start + 16 > wav.length) return null;
      fmtOk =
        wav.readUInt16LE(start) === 1 &&
        wav.readUInt16LE(start + 2) === 1 &&
        wav.readUInt32LE(start + 4) === SAMPLE_RATE &&
        wav.readUInt16LE(start + 14) === 16;
      if (!fmtOk) return null;
    } else if (id === 'data') {
      if (!fmtOk || start + size !== wav.length || size % 2 !== 0) return null;
      return wav.subarray(start, start + size);
    }
    at = start + size + (size % 2);
  }
  return null;
}

/** @param {string} s A decimal index from 1 up, or null. */
function indexOf(s) {
  return /^[1-9][0-9]{0,8}$/.test(s) ? Number(s) : null;
}

/** @param {RecSession} s */
function statusOf(s) {
  if (!s.finalized) return 'receiving';
  if (s.chunks.some((c) => c.status !== 'done')) return 'transcribing';
  if (s.summary === null || s.summary.status === 'pending' || s.summary.status === 'summarizing') {
    return 'summarizing';
  }
  return 'done';
}

/** @param {RecSession} s */
function sessionJson(s) {
  const done = s.chunks.filter((c) => c.status === 'done' && c.transcript !== null);
  return {
    id: s.id,
    status: statusOf(s),
    received_segments: [...s.segments.keys()].sort((a, b) => a - b),
    chunks: s.chunks.map((c) => ({ ...c })),
    title: s.title,
    title_source: s.titleSource,
    transcript: done.length === 0 ? null : done.map((c) => c.transcript).join('\n'),
    ...(s.quirks.noSummaryKey ? {} : { summary: s.summary === null ? null : { ...s.summary } }),
    selvo:
      s.selvo === null
        ? { linked: false }
        : {
            linked: true,
            target: { type: s.selvo.type, id: s.selvo.id },
            delivery: { status: s.selvo.delivery },
          },
  };
}

/** @param {RecSession} s @param {number} first @param {number} last */
function framesOf(s, first, last) {
  let frames = 0;
  for (let i = first; i <= last; i++) frames += s.segments.get(i)?.frames ?? 0;
  return frames;
}

/** @param {RecSession} s @param {StoredChunk} c */
function chunkTranscript(s, c) {
  const segs =
    c.first_segment === c.last_segment ? `${c.first_segment}` : `${c.first_segment}–${c.last_segment}`;
  return `【第${segs}段 ${secondsText(framesOf(s, c.first_segment, c.last_segment))}秒】`;
}

/**
 * One step's progress: the first unfinished chunk finishes; with every chunk done the summary starts, and at
 * the step after that it is done and the recording gets an AI title (a title the user set stays).
 * @param {RecSession} s
 */
function advance(s) {
  if (!s.finalized) return;
  const open = s.chunks.find((c) => c.status !== 'done' && c.status !== 'failed');
  if (open) {
    open.attempts += 1;
    if (s.quirks.chunkFails && open === s.chunks[0]) {
      // Fails until its retry clears the quirk.
      open.status = 'failed';
      open.last_error = CHUNK_FAILED;
      return;
    }
    open.status = 'done';
    open.transcript = chunkTranscript(s, open);
    open.last_error = null;
    open.next_attempt_at = null;
    return;
  }
  // A failed chunk waits for its retry; no summary before then.
  if (s.chunks.some((c) => c.status === 'failed')) return;
  if (s.summary === null || s.summary.status === 'pending') {
    s.summary = {
      status: 'summarizing',
      text: null,
      error: null,
      attempts: s.summary?.attempts ?? 0,
      auto_retry: false,
    };
    return;
  }
  if (s.summary.status === 'summarizing') {
    const count = s.segmentCount ?? 0;
    const seconds = secondsText(framesOf(s, 1, count));
    if (s.quirks.summaryFails) {
      s.quirks.summaryFails = false;
      s.summary = {
        status: 'failed',
        text: null,
        error: SUMMARY_FAILED,
        attempts: s.summary.attempts + 1,
        auto_retry: false,
      };
      return;
    }
    s.summary = {
      status: 'done',
      text: s.quirks.summaryText ?? `（纪要）本次录音共${count}段，时长${seconds}秒。`,
      error: null,
      attempts: s.summary.attempts + 1,
      auto_retry: false,
    };
    if (s.titleSource !== 'manual') {
      s.title = `录音纪要（${count}段）`;
      s.titleSource = 'ai';
    }
  }
}

function freshState() {
  return {
    /** @type {Map<string, RecSession>} */
    sessions: new Map(),
    /** @type {Map<string, string>} user id + "\n" + client session id -> session id */
    byClientId: new Map(),
    ids: 0,
    /** @type {Quirks} given to every session created from now on */
    nextQuirks: {},
    /** Whether the sessions wait for steps of a test instead of the time. */
    manualClock: false,
  };
}

/** @type {WeakMap<Router, (id: string) => RecSession | undefined>} */
const lookups = new WeakMap();

/**
 * The recording session with this server id in one stand-in, for the routes that link it.
 * @param {Router} router
 * @param {string} id
 */
export function recSessionOf(router, id) {
  return lookups.get(router)?.(id);
}

/** @param {Router} router */
export default function registerRec(router) {
  let state = freshState();
  router.onReset(() => {
    state = freshState();
  });
  /**
   * Takes the steps that the time since the session's last step is due for.
   * @param {RecSession} s
   */
  function catchUp(s) {
    if (state.manualClock || !s.finalized) return;
    const now = Date.now();
    while (now - s.steppedAt >= STEP_MS) {
      advance(s);
      s.steppedAt += STEP_MS;
    }
  }

  lookups.set(router, (id) => {
    const s = state.sessions.get(id);
    if (s) catchUp(s);
    return s;
  });
  authStore(router).onAccountDeleted((userId) => {
    for (const [id, rec] of state.sessions) {
      if (rec.userId !== userId) continue;
      state.sessions.delete(id);
      state.byClientId.delete(`${rec.userId}\n${rec.clientSessionId}`);
    }
  });

  /**
   * The caller's session named in the path, or the answer to give instead.
   * @param {RouteRequest} req
   * @returns {{ rec: RecSession } | { refusal: ScriptedAnswer }}
   */
  function ownSession(req) {
    const who = requireSession(router, req);
    if ('refusal' in who) return who;
    const rec = state.sessions.get(req.params.id);
    if (!rec || rec.userId !== who.session.userId) return { refusal: notFound() };
    catchUp(rec);
    return { rec };
  }

  router.post('/v1/rec/sessions', (req) => {
    const who = requireSession(router, req);
    if ('refusal' in who) return who.refusal;
    const refused = misfit(req, {
      client_session_id: 'text',
      sample_rate: 'int',
      title: 'text?',
      manual_title: [true, undefined],
    });
    if (refused) return refused;
    const body = jsonBody(req);
    const clientId = text(body.client_session_id);
    if (clientId === '') return badRequest('缺少 client_session_id');
    if (body.sample_rate !== SAMPLE_RATE) return badRequest('只接受 16000 Hz 的录音');
    if (body.title === '') return badRequest('标题无效');
    if (body.manual_title === true && body.title === undefined) return badRequest('manual_title 需要标题');
    const key = `${who.session.userId}\n${clientId}`;
    const known = state.byClientId.get(key);
    const existing = known === undefined ? undefined : state.sessions.get(known);
    if (existing) return { body: sessionJson(existing) };
    state.ids += 1;
    const title = typeof body.title === 'string' ? body.title : null;
    /** @type {RecSession} */
    const rec = {
      id: `rs-${state.ids}-${randomBytes(4).toString('hex')}`,
      userId: who.session.userId,
      clientSessionId: clientId,
      sampleRate: SAMPLE_RATE,
      title,
      titleSource: title === null ? null : body.manual_title === true ? 'manual' : 'client',
      segments: new Map(),
      finalized: false,
      segmentCount: null,
      totalFrames: null,
      chunks: [],
      summary: null,
      quirks: { ...state.nextQuirks },
      selvo: null,
      steppedAt: Date.now(),
    };
    state.sessions.set(rec.id, rec);
    state.byClientId.set(key, rec.id);
    return { status: 201, body: sessionJson(rec) };
  });

  router.get('/v1/rec/sessions/:id', (req) => {
    const found = ownSession(req);
    if ('refusal' in found) return found.refusal;
    return { body: sessionJson(found.rec) };
  });

  router.delete('/v1/rec/sessions/:id', (req) => {
    const found = ownSession(req);
    if ('refusal' in found) return found.refusal;
    const rec = found.rec;
    if (rec.selvo !== null) {
      return {
        status: 409,
        body: { code: 'SELVO-LINKED-DELETE-FORBIDDEN', detail: LINKED_DELETE_FORBIDDEN },
      };
    }
    state.sessions.delete(rec.id);
    state.byClientId.delete(`${rec.userId}\n${rec.clientSessionId}`);
    return { status: 204 };
  });

  router.put('/v1/rec/sessions/:id/segments/:index', (req) => {
    const found = ownSession(req);
    if ('refusal' in found) return found.refusal;
    const rec = found.rec;
    const index = indexOf(req.params.index);
    if (index === null) return badRequest('片段序号无效');
    if ((req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase() !== 'audio/wav') {
      return badRequest('片段必须是 audio/wav');
    }
    const pcm = wavPcm(req.bytes);
    if (pcm === null) return badRequest('片段必须是 16 kHz 单声道 16 位 WAV');
    const sha256 = createHash('sha256').update(req.bytes).digest('hex');
    if (req.headers['x-content-sha256'] !== sha256) return badRequest('X-Content-SHA256 与内容不符');
    const held = rec.segments.get(index);
    if (held && held.sha256 !== sha256) {
      return { status: 409, body: { detail: `第${index}段已收到，内容不同` } };
    }
    if (!held) rec.segments.set(index, { sha256, pcm, frames: pcm.length / 2 });
    return { body: { index, received: true } };
  });

  router.post('/v1/rec/sessions/:id/finalize', (req) => {
    const found = ownSession(req);
    if ('refusal' in found) return found.refusal;
    const rec = found.rec;
    const refused = misfit(req, { segment_count: 'int', total_frames: 'int' });
    if (refused) return refused;
    const body = jsonBody(req);
    const count = body.segment_count;
    const totalFrames = body.total_frames;
    if (/** @type {number} */ (count) < 1) return badRequest('segment_count 无效');
    const n = /** @type {number} */ (count);
    if (rec.finalized) {
      if (rec.segmentCount !== n) return { status: 409, body: { detail: '录音已结束上传，片段数不同' } };
      return { body: sessionJson(rec) };
    }
    const missing = [];
    for (let i = 1; i <= n; i++) if (!rec.segments.has(i)) missing.push(i);
    if (missing.length > 0) return { status: 409, body: { detail: '缺少片段', missing } };
    if (framesOf(rec, 1, n) !== totalFrames) return badRequest('total_frames 与已收到的片段不符');
    rec.finalized = true;
    rec.steppedAt = Date.now();
    rec.segmentCount = n;
    rec.totalFrames = /** @type {number} */ (totalFrames);
    for (let first = 1, k = 1; first <= n; first += SEGMENTS_PER_CHUNK, k++) {
      rec.chunks.push({
        chunk_index: k,
        first_segment: first,
        last_segment: Math.min(first + SEGMENTS_PER_CHUNK - 1, n),
        status: 'transcribing',
        transcript: null,
        last_error: null,
        next_attempt_at: null,
        attempts: 0,
      });
    }
    return { body: sessionJson(rec) };
  });

  router.patch('/v1/rec/sessions/:id/title', (req) => {
    const found = ownSession(req);
    if ('refusal' in found) return found.refusal;
    const refused = misfit(req, { title: 'text' });
    if (refused) return refused;
    const title = text(jsonBody(req).title);
    if (title.trim() === '') return badRequest('标题不能为空');
    if ([...title].length > TITLE_MAX) return badRequest(`标题最多 ${TITLE_MAX} 个字`);
    found.rec.title = title;
    found.rec.titleSource = 'manual';
    return { body: sessionJson(found.rec) };
  });

  router.post('/v1/rec/sessions/:id/summary/retry', (req) => {
    const found = ownSession(req);
    if ('refusal' in found) return found.refusal;
    const rec = found.rec;
    if (!rec.finalized) return { status: 409, body: { detail: '录音尚未结束上传' } };
    rec.steppedAt = Date.now();
    rec.summary = {
      status: 'pending',
      text: null,
      error: null,
      attempts: rec.summary?.attempts ?? 0,
      auto_retry: false,
    };
    return { body: sessionJson(rec) };
  });

  router.post('/v1/rec/sessions/:id/chunks/:index/retry', (req) => {
    const found = ownSession(req);
    if ('refusal' in found) return found.refusal;
    const index = indexOf(req.params.index);
    const chunk = found.rec.chunks.find((c) => c.chunk_index === index);
    if (!chunk) return { status: 404, body: { detail: '分段不存在' } };
    if (chunk === found.rec.chunks[0]) found.rec.quirks.chunkFails = false;
    found.rec.steppedAt = Date.now();
    chunk.status = 'transcribing';
    chunk.transcript = null;
    chunk.last_error = null;
    chunk.next_attempt_at = null;
    return { body: sessionJson(found.rec) };
  });

  router.control('GET', 'rec/sessions', () => ({
    body: [...state.sessions.values()].map((s) => ({
      id: s.id,
      userId: s.userId,
      clientSessionId: s.clientSessionId,
      receivedSegments: [...s.segments.keys()].sort((a, b) => a - b),
      finalized: s.finalized,
      segmentCount: s.segmentCount,
      totalFrames: s.totalFrames,
      title: s.title,
      titleSource: s.titleSource,
    })),
  }));

  /**
   * Adds quirks to the named session, or to every session created from now on.
   * @param {string} name @param {(body: Record<string, unknown>) => Quirks | string} quirksOf
   */
  function quirkControl(name, quirksOf) {
    router.control('POST', `rec/${name}`, (req) => {
      const body = jsonBody(req);
      const quirks = quirksOf(body);
      if (typeof quirks === 'string') return { status: 400, body: { error: quirks } };
      if (body.session === undefined) {
        state.nextQuirks = { ...state.nextQuirks, ...quirks };
        return { body: { next: state.nextQuirks } };
      }
      const rec = state.sessions.get(text(body.session));
      if (!rec) return { status: 404, body: { error: `no recording session ${String(body.session)}` } };
      Object.assign(rec.quirks, quirks);
      return { body: { session: rec.id, quirks: rec.quirks } };
    });
  }
  quirkControl('chunk-fails', () => ({ chunkFails: true }));
  quirkControl('summary-fails', () => ({ summaryFails: true }));
  quirkControl('no-summary-key', () => ({ noSummaryKey: true }));
  quirkControl('summary-text', (body) =>
    typeof body.text === 'string' ? { summaryText: body.text } : 'text must be a string',
  );

  router.control('POST', 'rec/clock', (req) => {
    const manual = jsonBody(req).manual;
    if (typeof manual !== 'boolean') return { status: 400, body: { error: 'expected { manual: boolean }' } };
    if (state.manualClock && !manual) for (const s of state.sessions.values()) s.steppedAt = Date.now();
    else if (manual) for (const s of state.sessions.values()) catchUp(s);
    state.manualClock = manual;
    return { body: { manual } };
  });

  router.control('POST', 'rec/step', (req) => {
    const body = jsonBody(req);
    const steps = body.steps ?? 1;
    if (!Number.isSafeInteger(steps) || /** @type {number} */ (steps) < 1) {
      return { status: 400, body: { error: 'steps must be an integer from 1 up' } };
    }
    const rec = state.sessions.get(text(body.session));
    if (!rec) return { status: 404, body: { error: `no recording session ${String(body.session)}` } };
    if (!state.manualClock)
      return { status: 409, body: { error: 'the clock runs: POST rec/clock { manual: true } first' } };
    for (let i = 0; i < /** @type {number} */ (steps); i++) advance(rec);
    return { body: sessionJson(rec) };
  });

  router.control('GET', 'rec/sessions/:id/pcm', (req) => {
    const rec = state.sessions.get(req.params.id);
    if (!rec) return { status: 404, body: { error: `no recording session ${req.params.id}` } };
    const order = [...rec.segments.keys()].sort((a, b) => a - b);
    return {
      headers: { 'Content-Type': 'application/octet-stream' },
      body: Buffer.concat(order.map((i) => /** @type {StoredSegment} */ (rec.segments.get(i)).pcm)),
    };
  });
}
