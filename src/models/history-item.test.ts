/*
 * Checks how history records and their segments are read from JSON, written back, and merged from
 * a server copy and a phone copy. Reading goes through `parseLosslessJson` with a fixed clock, so
 * a record without a usable creation time gets a known one. Text members of the wrong type throw,
 * while bad lengths, segments and audio paths are dropped or replaced. The time zone is fixed for
 * each test because times without a zone are read and written as local time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../lib/date-time';
import { FakeClock } from '../lib/fake-clock';
import { JsonTypeException, parseLosslessJson } from '../lib/lossless-json';
import { HistoryItem, HistorySegment } from './history-item';

/**
 * Months count from 0 in `Date.UTC`, so this is 1 March 2026, 04:05:06.007 UTC.
 */
const NOW = Date.UTC(2026, 2, 1, 4, 5, 6, 7);
const clock = new FakeClock(NOW);
const read = (text: string) => HistoryItem.fromJson(parseLosslessJson(text), clock);

beforeEach(() => {
  // Shanghai is eight hours ahead of UTC on the dates used here, so the expected local times hold
  // on a machine in any zone.
  vi.stubEnv('TZ', 'Asia/Shanghai');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('HistoryItem.fromJson', () => {
  it('reads an object holding only an id with every default, created now in local time', () => {
    const item = read('{"id": "srv-1"}');
    expect(item).toMatchObject({
      id: 'srv-1',
      mode: 'dictation',
      rawText: '',
      resultText: '',
      durationMs: null,
      segments: [],
      audioPath: null,
    });
    // The default creation time is local, not UTC, like that of a record made on the phone.
    expect(item.createdAt.isUtc).toBe(false);
    expect(item.createdAt.epochMs).toBe(NOW);
  });

  it('treats null members as missing', () => {
    const item = read(
      '{"id": null, "mode": null, "raw_text": null, "result_text": null, "created_at": null, "duration_ms": null, "segments": null, "audio_path": null}',
    );
    expect(item).toMatchObject({ id: '', mode: 'dictation', rawText: '', resultText: '', durationMs: null });
    expect(item.createdAt.epochMs).toBe(NOW);
  });

  // These members are strict: a wrong type throws instead of taking the default that null would
  // give. A number in "created_at" is refused too, not read as epoch milliseconds.
  it.each([
    ['id', '1'],
    ['mode', 'true'],
    ['raw_text', '["a"]'],
    ['result_text', '{"t": "a"}'],
    ['created_at', '1735725600000'],
    ['id', '12345678901234567890123'],
  ])('fails with a JsonTypeException when "%s" is %s', (member, json) => {
    const attempt = () => read(`{"${member}": ${json}}`);
    expect(attempt).toThrow(TypeError);
    expect(attempt).toThrow(JsonTypeException);
    // `toThrow` with a class does not look at `member`, so the error is caught once more here. The
    // two checks above already prove that `attempt` throws, so the `catch` block cannot be skipped
    // unnoticed.
    try {
      attempt();
    } catch (e) {
      expect((e as JsonTypeException).member).toBe(member);
    }
  });

  it.each([['[]'], ['null'], ['"text"'], ['3']])('fails with a TypeError when the record is %s', (json) => {
    expect(() => read(json)).toThrow(TypeError);
  });

  // With the zone at +8, 10:00 without a zone is 02:00 UTC, with "Z" it stays 10:00, and at +09:00
  // it is 01:00 UTC. A text that cannot be read falls back to the clock, unlike a value of another
  // type, which throws.
  it.each([
    ['a local text as local time', '2025-01-01T10:00:00.000', Date.UTC(2025, 0, 1, 2), false],
    ['the same text with "Z" as UTC', '2025-01-01T10:00:00.000Z', Date.UTC(2025, 0, 1, 10), true],
    ['an offset as that instant in UTC', '2025-01-01T10:00:00+09:00', Date.UTC(2025, 0, 1, 1), true],
    ['an unreadable text as now, local', 'gestern', NOW, false],
    ['an empty text as now, local', '', NOW, false],
  ])('reads "created_at": %s', (_name, text, epochMs, isUtc) => {
    const item = read(JSON.stringify({ created_at: text }));
    expect(item.createdAt.epochMs).toBe(epochMs);
    expect(item.createdAt.isUtc).toBe(isUtc);
  });

  // Finite numbers are rounded to whole milliseconds and never go below 0. 1e400 overflows to
  // infinity and counts as no duration, as does any value here that is not a number.
  it.each([
    ['an integer', '1234', 1234],
    ['a negative integer', '-5', 0],
    ['a fraction, rounded', '1234.6', 1235],
    ['a fraction rounding down', '1234.4', 1234],
    ['a negative fraction', '-0.4', 0],
    ['an exponent', '1.5e3', 1500],
    ['a huge integer, as the nearest double', '18446744073709551616', 2 ** 64],
    ['an infinite number', '1e400', null],
    ['a text', '"1234"', null],
    ['a boolean', 'true', null],
    ['an object', '{"ms": 1}', null],
  ])('reads "duration_ms" as %s', (_name, json, expected) => {
    // `toBe` tells 0 from -0, so the -0.4 row also demands a plain 0, where `Math.round` alone
    // would give -0.
    expect(read(`{"duration_ms": ${json}}`).durationMs).toBe(expected);
  });

  // Of the seven elements four are dropped: the text index "0", the 7, the null and the empty
  // object. The rest come out as 1, 2, 3 whatever their order in the list, and a missing status
  // reads as "transcribed".
  it('sorts the segments by index and drops elements without a numeric index', () => {
    const item = read(
      '{"segments": [{"index": 3}, {"index": "0"}, {"index": 1, "status": "failed"}, 7, null, {}, {"index": 2}]}',
    );
    expect(item.segments.map((s) => [s.index, s.status])).toEqual([
      [1, 'failed'],
      [2, 'transcribed'],
      [3, 'transcribed'],
    ]);
  });

  it.each([['{}'], ['"a"'], ['3']])('reads "segments" of %s as none', (json) => {
    expect(read(`{"segments": ${json}}`).segments).toEqual([]);
  });

  // Trimming only decides whether the path is blank; a path that is kept keeps its spaces, so it
  // still names the same file.
  it.each([
    ['spaces', '"   "', null],
    ['empty', '""', null],
    ['a path with spaces around, kept untrimmed', '" rec/a.wav "', ' rec/a.wav '],
    ['a number', '5', null],
  ])('reads "audio_path" of %s', (_name, json, expected) => {
    expect(read(`{"audio_path": ${json}}`).audioPath).toBe(expected);
  });

  // The text has no "created_at", so both reads take the clock's time; the comparison relies on
  // that clock standing still.
  it('reads a JSON.parse value the same way', () => {
    const text =
      '{"id": "a", "mode": "translate", "duration_ms": 1234.6, "segments": [{"index": 2}, {"index": 1}]}';
    const plain = HistoryItem.fromJson(JSON.parse(text), clock);
    expect(plain.toJson()).toEqual(read(text).toJson());
  });
});

describe('HistorySegment.tryParse', () => {
  // `toMatchObject` compares only the members a row names. An index is truncated, so -1.5 gives -1
  // and not -2, while lengths are rounded, so 10.5 bytes give 11. The status "3.0" relies on the
  // lossless form keeping the number's spelling; after `JSON.parse` it could only be "3".
  it.each([
    [
      'an integer index',
      '{"index": 4}',
      { index: 4, durationMs: null, sizeBytes: null, status: 'transcribed' },
    ],
    ['a fraction truncated toward zero', '{"index": 2.9}', { index: 2 }],
    ['a negative fraction truncated toward zero', '{"index": -1.5}', { index: -1 }],
    [
      'lengths like a record duration',
      '{"index": 0, "duration_ms": -3, "size_bytes": 10.5}',
      { durationMs: 0, sizeBytes: 11 },
    ],
    [
      'lengths of other types as none',
      '{"index": 0, "duration_ms": "3", "size_bytes": []}',
      { durationMs: null, sizeBytes: null },
    ],
    ['a null status as transcribed', '{"index": 0, "status": null}', { status: 'transcribed' }],
    ['a text status as it is', '{"index": 0, "status": "uploading"}', { status: 'uploading' }],
    ['a number status as written', '{"index": 0, "status": 3.0}', { status: '3.0' }],
    ['a boolean status as its text', '{"index": 0, "status": false}', { status: 'false' }],
  ])('reads %s', (_name, json, expected) => {
    expect(HistorySegment.tryParse(parseLosslessJson(json))).toMatchObject(expected);
  });

  // A segment without a usable index has no place in the order, so it is refused with null rather
  // than given a default or an exception. -1e999 overflows to -Infinity, which no truncation makes
  // whole.
  it.each([
    ['no index', '{"status": "x"}'],
    ['a text index', '{"index": "1"}'],
    ['a null index', '{"index": null}'],
    ['an infinite index', '{"index": -1e999}'],
    ['an array', '[{"index": 1}]'],
    ['null', 'null'],
  ])('refuses %s', (_name, json) => {
    expect(HistorySegment.tryParse(parseLosslessJson(json))).toBeNull();
  });
});

describe('HistoryItem.toJson', () => {
  // Runs while the tests are being collected, before `beforeEach` sets the zone. It is therefore
  // given as an instant, 01:02:03.004 UTC, and the test expects Shanghai's 09:02:03.004 when it is
  // written.
  const createdLocal = DateTime.fromEpochMs(Date.UTC(2025, 4, 6, 1, 2, 3, 4), false);

  it('writes a phone record in local time without a zone and leaves out the members it lacks', () => {
    const item = new HistoryItem({
      id: 'local-1',
      mode: 'dictation',
      rawText: 'r',
      resultText: 's',
      createdAt: createdLocal,
    });
    // The exact string shows that "duration_ms", "segments" and "audio_path" are absent, not
    // written as null or as an empty list.
    expect(JSON.stringify(item.toJson())).toBe(
      '{"id":"local-1","mode":"dictation","raw_text":"r","result_text":"s","created_at":"2025-05-06T09:02:03.004"}',
    );
  });

  // The segments stay 2 before 1 because sorting belongs to reading. The duration of 0 must still
  // be written, so a check for truthiness would lose it. The 5 passed to `fromEpochMs` is the
  // microseconds, seen as the last digits of .004005.
  it('writes every member of a recording, segments in list order, a UTC time with "Z"', () => {
    const item = new HistoryItem({
      id: 'srv-9',
      mode: 'recording',
      rawText: '',
      resultText: '',
      createdAt: DateTime.fromEpochMs(Date.UTC(2025, 4, 6, 1, 2, 3, 4), true, 5),
      durationMs: 0,
      segments: [
        new HistorySegment({ index: 2, status: 'failed' }),
        new HistorySegment({ index: 1, durationMs: 10, sizeBytes: 20 }),
      ],
      audioPath: 'rec/x.wav',
    });
    expect(JSON.stringify(item.toJson())).toBe(
      '{"id":"srv-9","mode":"recording","raw_text":"","result_text":"","created_at":"2025-05-06T01:02:03.004005Z",' +
        '"duration_ms":0,"segments":[{"index":2,"status":"failed"},' +
        '{"index":1,"duration_ms":10,"size_bytes":20,"status":"transcribed"}],"audio_path":"rec/x.wav"}',
    );
  });

  // The local time is written without a zone, so it returns to the same instant only because the
  // same zone applies to both writing and reading. The 123 microseconds have to survive as well.
  it('reads back what it wrote', () => {
    const item = new HistoryItem({
      id: 'local-2',
      mode: 'speak_edit',
      rawText: '指令',
      resultText: '结果',
      createdAt: DateTime.fromEpochMs(Date.UTC(2025, 0, 1), false, 123),
      durationMs: 5,
      segments: [new HistorySegment({ index: 0, durationMs: 5, status: 'done' })],
      audioPath: 'a.wav',
    });
    const back = read(JSON.stringify(item.toJson()));
    expect(back.toJson()).toEqual(item.toJson());
    expect(back.createdAt.equals(item.createdAt)).toBe(true);
  });
});

describe('HistoryItem.withLocalFrom and isRecording', () => {
  const at = DateTime.fromEpochMs(0, true);
  const seg = (index: number) => new HistorySegment({ index });
  // Fills in a bare recording; `fields` is spread last so that a row can replace any default.
  const item = (fields: Partial<ConstructorParameters<typeof HistoryItem>[0]>) =>
    new HistoryItem({ id: 'x', mode: 'recording', rawText: '', resultText: '', createdAt: at, ...fields });

  // After the server and phone items come the expected segment indexes, audio path and duration.
  // Segments or an audio path on the server side block the phone's media as a whole: in the second
  // row the phone's segment 1 is not added beside the path "s". Otherwise the phone's media fills
  // in, and its duration only where the server has none, so 3 stays over 4.
  it.each([
    [
      'server has segments',
      item({ segments: [seg(9)] }),
      item({ segments: [seg(1)], audioPath: 'p' }),
      [9],
      null,
      null,
    ],
    ['server has an audio path', item({ audioPath: 's' }), item({ segments: [seg(1)] }), [], 's', null],
    ['phone has no media', item({ durationMs: 3 }), item({ durationMs: 4 }), [], null, 3],
    [
      'phone media and duration fill in',
      item({}),
      item({ segments: [seg(1)], audioPath: 'p', durationMs: 4 }),
      [1],
      'p',
      4,
    ],
    ['server duration kept', item({ durationMs: 3 }), item({ audioPath: 'p', durationMs: 4 }), [], 'p', 3],
  ])('%s', (_name, server, local, indexes, audioPath, durationMs) => {
    const merged = server.withLocalFrom(local);
    expect(merged.segments.map((s) => s.index)).toEqual(indexes);
    expect(merged.audioPath).toBe(audioPath);
    expect(merged.durationMs).toBe(durationMs);
    expect(merged.id).toBe(server.id);
  });

  // The mode is compared exactly, so a capital letter is enough to make it something other than a
  // recording.
  it.each([
    ['recording', true],
    ['dictation', false],
    ['Recording', false],
  ])('isRecording for mode %s', (mode, expected) => {
    expect(item({ mode }).isRecording).toBe(expected);
  });
});
