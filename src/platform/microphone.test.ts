/*
 * Pins down the delivery rules of the PCM stream and the conversion from a sample magnitude to
 * decibels. The stream tests attach handlers that write each event to a log, so a single array
 * comparison checks content, order and the absence of extra events.
 */
import { describe, expect, it } from 'vitest';
import { PcmChunkStream, pcm16Dbfs } from './microphone';

function recordInto(log: string[]) {
  return {
    data: (c: Uint8Array) => log.push(`data ${c.length}`),
    error: (e: unknown) => log.push(`error ${(e as Error).message}`),
    done: () => log.push('done'),
  };
}

describe('PcmChunkStream', () => {
  it('keeps what came before the listener and delivers it in order', () => {
    const stream = new PcmChunkStream();
    stream.addChunk(new Uint8Array(4));
    stream.addError(new Error('glitch'));
    stream.addChunk(new Uint8Array(2));
    const log: string[] = [];
    stream.listen(recordInto(log));
    stream.addChunk(new Uint8Array(6));
    stream.close();
    expect(log).toEqual(['data 4', 'error glitch', 'data 2', 'data 6', 'done']);
  });

  it('delivers nothing after the end or after the listener cancelled', () => {
    const ended = new PcmChunkStream();
    const endedLog: string[] = [];
    ended.listen(recordInto(endedLog));
    ended.close();
    ended.addChunk(new Uint8Array(2));
    // The second close returns early, which is why 'done' appears once.
    ended.close();
    expect(endedLog).toEqual(['done']);

    const cancelled = new PcmChunkStream();
    const cancelledLog: string[] = [];
    const cancel = cancelled.listen(recordInto(cancelledLog));
    // Cancelling drops the handlers, so the later close reports no 'done' either.
    cancel();
    cancelled.addChunk(new Uint8Array(2));
    cancelled.close();
    expect(cancelledLog).toEqual([]);
  });

  it('takes one listener only', () => {
    const stream = new PcmChunkStream();
    stream.listen({ data: () => {} });
    expect(() => stream.listen({ data: () => {} })).toThrow();
  });
});

describe('pcm16Dbfs', () => {
  // Half scale: 16384 / 32767 is about 0.5, and 20 * log10(0.5) is about -6.02. Zero takes the
  // early return of -160.
  it.each([
    ['full scale', 32767, 0],
    ['half scale', 16384, -6.02],
    ['one step', 1, -90.31],
    ['nothing', 0, -160],
  ])('gives %s', (_name, magnitude, db) => expect(pcm16Dbfs(magnitude)).toBeCloseTo(db, 2));
});
