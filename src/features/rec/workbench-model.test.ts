/*
 * Tests the recording workbench's model and the pure functions that derive progress, hints and
 * audio types from its state. The harness joins a real LocalStore over in-memory files and boxes
 * to a fake clock, a file picker with prepared answers, and mocked client and controller. Imports
 * run against the clock: a test starts one without awaiting it, advances the time so that polls
 * happen, then awaits the end. Recording tests hold the controller's start open until finishStart
 * is called, so the stage of asking for the microphone can be observed.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../lib/fake-clock';
import { type JsonObject, parseLosslessJson } from '../../lib/lossless-json';
import { MemoryFilePicker } from '../../platform/file-picker-memory';
import { MemoryFiles } from '../../platform/files-memory';
import { MemoryKvBoxStore } from '../../platform/kv-boxes-memory';
import { IDLE_REC_CAPTURE_STATUS, type RecCaptureStatus } from '../../services/rec/rec-capture-status';
import { REC_OTHER_PAGE, type RecController, RecReadOnlyException } from '../../services/rec/rec-controller';
import { LocalStore } from '../../services/store/local-store';
import {
  audioExtForMime,
  audioMimeForName,
  busyProgress,
  emptyHint,
  INITIAL_WORKBENCH_STATE,
  sessionDone,
  WorkbenchModel,
  type WorkbenchPorts,
  type WorkbenchState,
} from './workbench-model';

/**
 * Answers are parsed losslessly because ids may exceed 2^53; JSON.parse would round
 * 12345678901234567891.
 */
const json = (text: string) => parseLosslessJson(text) as JsonObject;
const state = (change: Partial<WorkbenchState>): WorkbenchState => ({
  ...INITIAL_WORKBENCH_STATE,
  ...change,
});

describe('derived values', () => {
  it.each([
    ['not busy', false, '上传并排队转写…', 0],
    ['uploading', true, '正在上传 a.mp3…', 0.25],
    ['queued', true, '排队中…', 0.25],
    ['processing id arrived', true, '转写中…', 0.55],
    ['transcribing', true, '正在转写…', 0.55],
    ['summarizing', true, '正在生成纪要…', 0.82],
    ['done', true, '完成', 1],
    ['an unknown status', true, '状态：waiting', 0.4],
    // "上传" wins over "转写": the start of an import is not mistaken for transcribing.
    ['a file named 转写.mp3', true, '正在上传 转写.mp3…', 0.25],
  ])('progress while %s', (_name, busy, status, progress) => {
    // The bar is worked out from the wording of the status line, so rewording a status can move
    // it: '转写中…' and '正在转写…' both give 0.55, and a text with no known word gives 0.4. When not
    // busy it is 0 whatever the text says.
    expect(busyProgress({ busy, status })).toBe(progress);
  });

  it.each([
    [{ busy: true, error: 'x' }, false],
    [{ processingId: 'srv-1' }, true],
    [{ error: 'x' }, true],
    [{ status: '完成 · 无文字结果' }, true],
    [{ status: '失败' }, true],
    [{ status: '超时' }, true],
    [{ status: '导入失败' }, true],
    [{ status: '已保存到本机，正在上传转写' }, false],
    [{ status: '转写完成（纪要部分失败）' }, false],
  ])('processing ended for %o: %s', (change, ended) => {
    // Busy outranks an error, while a processing id or an error alone is enough once busy is off.
    // A partly failed summary is not an end by its text alone.
    expect(sessionDone(state(change))).toBe(ended);
  });

  it.each([
    ['transcript', { busy: true, error: 'x' }, '（转写处理中…）'],
    ['summary', { busy: true }, '（纪要生成中…）'],
    ['transcript', { error: '服务器忙' }, '未获得逐字稿。服务器忙'],
    ['summary', { error: '服务器忙', transcript: '有字' }, '未获得纪要。服务器忙'],
    [
      'summary',
      { processingId: 'srv-1', transcript: '有字' },
      '未获得纪要。可点「历史」查看过往，或重新录音。',
    ],
    ['transcript', { status: '超时' }, '未获得逐字稿。可点「历史」查看过往，或重新录音。'],
    ['transcript', {}, '（转写完成后显示）'],
    ['summary', {}, '（纪要生成后显示）'],
  ] as const)('the empty %s card for %o', (kind, change, hint) => {
    // The hint goes by precedence: busy first, then an error, whose text is appended, then an
    // ended session, and last the plain waiting text. Both cards follow the same order with their
    // own wording.
    expect(emptyHint(kind, state(change))).toBe(hint);
  });

  it.each([
    ['MEET.M4A', 'audio/mp4', 'm4a'],
    ['talk.mp4', 'audio/mp4', 'm4a'],
    ['a.mp3', 'audio/mpeg', 'mp3'],
    ['a.aac', 'audio/aac', 'aac'],
    ['a.ogg', 'audio/ogg', 'ogg'],
    ['clip.webm', 'audio/ogg', 'ogg'],
    ['memo.amr', 'audio/wav', 'wav'],
    ['', 'audio/wav', 'wav'],
    ['mp3', 'audio/wav', 'wav'],
  ])('%s is sent as %s and kept as .%s', (name, mime, ext) => {
    // The kept extension comes from the MIME type, not from the name, so clip.webm is sent as
    // audio/ogg and stored as .ogg. A name without a dot, such as 'mp3', falls back to WAV like an
    // unknown extension.
    expect(audioMimeForName(name)).toBe(mime);
    expect(audioExtForMime(mime)).toBe(ext);
  });

  it.each([
    ['AUDIO/MP3', 'mp3'],
    ['audio/x-m4a', 'm4a'],
    ['audio/webm', 'webm'],
    ['audio/flac', 'wav'],
  ])('the kept extension of %s is %s', (mime, ext) => expect(audioExtForMime(mime)).toBe(ext));
});

class FakeCapture {
  status = { value: IDLE_REC_CAPTURE_STATUS };
  /**
   * Null until the mocked start completes, which leaves no session id to read while the microphone
   * is still being asked for.
   */
  manifest: { sessionId: string; accountId: string | null } | null = null;
}

/**
 * `polls` are the session answers in order; once they run out, each further poll answers "queued",
 * so an import without a final answer keeps going until it times out.
 */
async function harness(options: { polls?: JsonObject[]; processAnswer?: JsonObject } = {}) {
  const clock = new FakeClock();
  const files = new MemoryFiles();
  const localStore = new LocalStore(new MemoryKvBoxStore(), files, clock);
  const picker = new MemoryFilePicker();
  const polls = [...(options.polls ?? [])];
  const client = {
    recordingProcess: vi.fn(async () => options.processAnswer ?? json('{"id":"srv-7","status":"queued"}')),
    recordingSession: vi.fn(async () => polls.shift() ?? json('{"status":"queued"}')),
  };
  let startDone = () => {};
  const capture = new FakeCapture();
  const controller = {
    capture,
    isActive: false,
    status: IDLE_REC_CAPTURE_STATUS as RecCaptureStatus,
    readOnly: false,
    stop: vi.fn(async () => {}),
    cancel: vi.fn(async () => {}),
    start: vi.fn(
      () =>
        new Promise<void>((resolve) => {
          // The manifest is filled before the promise resolves, so code awaiting the start finds
          // the session id that the scan intent is told.
          startDone = () => {
            capture.manifest = { sessionId: 'c0ffee', accountId: 'li.ming@tovana.com' };
            resolve();
          };
        }),
    ),
  };
  const intent = { recordingStarted: vi.fn(), clear: vi.fn() };
  const ports: WorkbenchPorts = {
    isShown: () => true,
    controller: () => controller as unknown as RecController,
    token: () => 'tok-1',
    accountId: () => 'li.ming@tovana.com',
    client: () => client,
    localStore,
    invalidateHistory: () => {},
    files,
    picker,
    levels: { on: () => () => {} },
    clock,
    // Consent and the cancel question are both answered with yes, so no flow stops at a prompt.
    ensureConsent: async () => true,
    askForSignIn: async () => {},
    confirmCancel: async () => true,
    scanIntent: () => intent,
    copyText: async () => {},
    showSnack: (text) => snacks.push(text),
  };
  // showSnack refers to this constant before its declaration, which works because it is called
  // only after the harness has reached this line.
  const snacks: string[] = [];
  await localStore.init();
  const model = new WorkbenchModel(ports);
  return {
    model,
    clock,
    client,
    picker,
    localStore,
    controller,
    intent,
    snacks,
    // Wrapped in a function because `startDone` is replaced when start is called; returning the
    // variable itself would hand out the initial one that does nothing.
    finishStart: () => startDone(),
  };
}

/**
 * Only the length matters: it comes back as the segment's sizeBytes of 100.
 */
const WAV_100 = new Uint8Array(100).fill(7);

describe('importing a file', () => {
  it('a server that keeps answering "queued" ends in "超时" after 180 s', async () => {
    const { model, clock, client, picker, localStore } = await harness();
    picker.answerNext({ name: 'long.mp3', bytes: WAV_100 });
    const run = model.importFile();
    // Not awaited before this point, because the import waits for a clock that only the test
    // moves. At 178 s it is still polling; the last 2 s reach the limit.
    await clock.advance(178_000);
    expect(model.value).toMatchObject({ busy: true, status: '排队中…' });
    await clock.advance(2_000);
    await run;
    expect(model.value).toMatchObject({
      busy: false,
      status: '超时',
      error: '处理超时，请稍后重试或缩短音频',
    });
    // 180 s with 90 polls means one every 2 s, so changing either the interval or the limit
    // changes this number.
    expect(client.recordingSession).toHaveBeenCalledTimes(90);
    // A timed-out import leaves no history record.
    expect(await localStore.loadHistory()).toEqual([]);
  });

  it.each([
    ['ready', '{"status":"ready","transcript":"逐字","summary":"纪要"}', '完成', null, '纪要'],
    [
      'partial_ready',
      '{"status":"partial_ready","transcript":"逐字","error":"纪要超时"}',
      '转写完成（纪要部分失败）',
      '纪要超时',
      '逐字',
    ],
    [
      'empty ready',
      '{"status":"ready","transcript":"  ","summary":""}',
      '完成 · 无文字结果',
      '转写完成但未得到文字内容。请靠近麦克风重录，或换一份有效音频。',
      null,
    ],
    ['failed', '{"status":"failed","error":null}', '失败', '处理失败，请重试或缩短音频', null],
  ])('a final "%s" answer', async (_name, answer, status, error, resultText) => {
    const { model, clock, picker, localStore } = await harness({
      polls: [json('{"status":"transcribing"}'), json(answer)],
    });
    picker.answerNext({ name: 'MEET.M4A', bytes: WAV_100 });
    const run = model.importFile();
    // Two polls at 2 s each: the first answers "transcribing", the second is the final answer.
    await clock.advance(4_000);
    await run;
    expect(model.value).toMatchObject({ busy: false, status, error, processingId: 'srv-7' });
    const records = await localStore.loadHistory();
    // A record is written only when there is text. Without a summary the transcript becomes the
    // result text, as in the partial case, while a transcript of blanks counts as empty and leaves
    // no record.
    expect(records.map((r) => r.resultText)).toEqual(resultText === null ? [] : [resultText]);
    if (resultText !== null) {
      expect(records[0]).toMatchObject({ mode: 'recording', rawText: '逐字' });
      expect(records[0].audioPath).toMatch(/^\/support\/recordings\/local-[0-9a-f-]+\.m4a$/);
      expect(records[0].segments.map((s) => [s.index, s.sizeBytes, s.status])).toEqual([
        [1, 100, 'transcribed'],
      ]);
    }
  });

  it.each([
    ['a string', '{"id":"abc-1"}', 'abc-1'],
    ['an integer beyond 2^53', '{"id":12345678901234567891}', '12345678901234567891'],
    ['an empty string', '{"id":""}', null],
    ['a fraction', '{"id":1.5}', null],
    ['a boolean', '{"id":true}', null],
    ['null', '{"id":null}', null],
    ['missing', '{"status":"queued"}', null],
  ])('a processing id that is %s', async (_name, answer, id) => {
    const { model, clock, client, picker } = await harness({ processAnswer: json(answer) });
    picker.answerNext({ name: 'a.wav', bytes: WAV_100 });
    const run = model.importFile();
    await clock.advance(2_000);
    // With a usable id the test ends while the import is still polling. The id is kept as text,
    // digit for digit, even when the server sends a number.
    if (id !== null) {
      expect(client.recordingSession).toHaveBeenCalledWith(id);
      expect(model.value.processingId).toBe(id);
      return;
    }
    // Without a usable id the import ends by itself, with no clock time needed and no poll sent.
    await run;
    expect(client.recordingSession).not.toHaveBeenCalled();
    expect(model.value).toMatchObject({ busy: false, status: '导入失败', processingId: null });
    expect(model.value.error).not.toBeNull();
  });
});

describe('recording', () => {
  it('a second tap while the microphone is being asked for starts nothing', async () => {
    const { model, controller, picker, intent, finishStart } = await harness();
    const first = model.startRec();
    // Lets startRec get as far as the pending start before the second tap.
    await flushMicrotasks();
    expect(model.value).toMatchObject({ starting: true, status: '正在请求麦克风…' });
    await model.startRec();
    picker.answerNext({ name: 'a.wav', bytes: WAV_100 });
    await model.importFile();
    finishStart();
    await first;
    expect(controller.start).toHaveBeenCalledTimes(1);
    // An import is blocked during the start too: the prepared file is not even asked for.
    expect(picker.requests).toHaveLength(0);
    expect(intent.recordingStarted).toHaveBeenCalledWith('c0ffee', 'li.ming@tovana.com');
    expect(model.value).toMatchObject({ starting: false, status: '录音进行中…' });
  });

  it.each<[string, Partial<RecCaptureStatus>, string]>([
    [
      'stopped for low storage',
      { phase: 'stopped', diskStopped: true },
      '手机存储空间不足，已自动结束并保存。',
    ],
    [
      'stopped after a failed write',
      { phase: 'stopped', writeStopped: true },
      '写入录音文件失败，已自动结束并保存已录部分。',
    ],
    [
      'stopped with a segment it could not seal',
      { phase: 'stopped', writeStopped: true, unsealed: true },
      '录音已结束，最后一段待恢复',
    ],
    ['stopped otherwise', { phase: 'stopped' }, '录音进行中…'],
    ['still recording', { phase: 'recording', segmentCount: 2 }, '录音进行中…'],
    ['still recording after a failed write', { phase: 'recording', writeStopped: true }, '录音进行中…'],
  ])('the status line once the capture is %s', async (_name, change, status) => {
    const { model, finishStart } = await harness();
    const start = model.startRec();
    await flushMicrotasks();
    finishStart();
    await start;
    // The stop reason counts only in the phase 'stopped': a failed write while still recording
    // leaves the line alone. An unsealed segment outranks the failed write, and is the one case
    // here that also fills the error box.
    model.onCapture({ ...IDLE_REC_CAPTURE_STATUS, ...change });
    expect(model.value.status).toBe(status);
    expect(model.value.error).toBe(
      change.unsealed ? '最后一段录音未能保存完整，已录音频留在本机，下次打开 App 时会自动恢复。' : null,
    );
  });

  it.each<[string, Partial<RecCaptureStatus>, string, string | null]>([
    ['ends as asked', {}, '已保存到本机，正在上传转写', null],
    [
      'leaves a segment unsealed',
      { unsealed: true },
      '录音已结束，最后一段待恢复',
      '最后一段录音未能保存完整，已录音频留在本机，下次打开 App 时会自动恢复。',
    ],
  ])('the end button when the stop %s', async (_name, change, status, error) => {
    const { model, controller, finishStart } = await harness();
    const start = model.startRec();
    await flushMicrotasks();
    finishStart();
    await start;
    controller.stop.mockImplementationOnce(async () => {
      // The outcome of the stop is put on the controller before the mock resolves; no capture
      // event is sent, so the model has to read `unsealed` from there.
      controller.status = { ...IDLE_REC_CAPTURE_STATUS, phase: 'stopped', ...change };
    });
    await model.stopSegmented(controller as unknown as RecController);
    expect(model.value).toMatchObject({ status, error });
  });

  it.each([
    ['stop', '保存录音失败：磁盘已满', '录音进行中…'],
    ['cancel', '磁盘已满', '录音进行中…'],
  ] as const)('a failed %s is told in the error box', async (action, error, status) => {
    const { model, controller, intent, finishStart } = await harness();
    const start = model.startRec();
    await flushMicrotasks();
    finishStart();
    await start;
    controller[action].mockRejectedValueOnce(new Error('磁盘已满'));
    const recorder = controller as unknown as RecController;
    await (action === 'stop' ? model.stopSegmented(recorder) : model.cancelSegmented(recorder));
    // The status line stays at recording because neither action took effect, and the scan intent
    // is kept for the same reason. Only the stop puts its own words before the error message.
    expect(model.value).toMatchObject({ error, status });
    expect(intent.clear).not.toHaveBeenCalled();
  });
});

describe('a resumed recording and a rescued one kept or released', () => {
  // Functions rather than ready-made promises, so that each rejection arises when the model calls
  // it and is not reported as unhandled beforehand.
  const refused = () => Promise.reject(new RecReadOnlyException());
  const broken = () => Promise.reject(new Error('journal write failed'));
  it.each<[string, 'resume' | 'hold', () => Promise<void>, string | null]>([
    ['a resume', 'resume', async () => {}, null],
    ['a resume in a window that does not own the recordings', 'resume', refused, REC_OTHER_PAGE],
    ['a failed resume', 'resume', broken, '继续录音失败：journal write failed'],
    ['a change of the hold', 'hold', async () => {}, null],
    ['a change of the hold in a window that does not own the recordings', 'hold', refused, REC_OTHER_PAGE],
    [
      'a failed change of the hold',
      'hold',
      broken,
      '录音的上传设置未能保存，请稍后重试：journal write failed',
    ],
  ])('%s shows %j in the error box', async (_name, kind, answer, error) => {
    const { model } = await harness();
    const change = vi.fn(answer);
    // Both ways take the action from the caller. A read-only refusal shows its sentence as it is,
    // while other errors get a prefix naming what failed.
    await (kind === 'resume' ? model.resumeSegmented({ resume: change }) : model.holdRecovered(change));
    expect(change).toHaveBeenCalledTimes(1);
    expect(model.value.error).toBe(error);
  });
});

describe('while another window owns the recordings', () => {
  it.each<[string, (model: WorkbenchModel) => Promise<void>]>([
    ['开始录音', (model) => model.startRec()],
    ['导入音频', (model) => model.importFile()],
  ])('%s is refused with the sentence before anything is asked or written', async (_name, tap) => {
    const { model, controller, client, picker, localStore, snacks } = await harness();
    controller.readOnly = true;
    // The picker has a file ready, so an import that got past the refusal would go on to the
    // client and fail the checks below.
    picker.answerNext({ name: 'a.mp3', bytes: WAV_100 });
    await tap(model);
    // The refusal appears both in the status line and as one snack, and leaves neither flag set,
    // so the buttons are not left blocked.
    expect(model.value).toMatchObject({ status: REC_OTHER_PAGE, starting: false, busy: false });
    expect(snacks).toEqual([REC_OTHER_PAGE]);
    expect(controller.start).not.toHaveBeenCalled();
    expect(client.recordingProcess).not.toHaveBeenCalled();
    expect(await localStore.loadHistory()).toEqual([]);
  });
});
