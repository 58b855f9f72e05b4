// Audio-thread half of the web microphone: the context runs at the capture rate and the node mixes to one
// channel, so each input sample becomes one 16-bit sample. Posts PCM every 100 ms and a level every 200 ms.

import { pcm16Dbfs } from './microphone';

declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

// The page imports only types from here: importing a value would run registerProcessor on the page.
export type PcmProcessorName = 'tvx-pcm16';
const PROCESSOR_NAME: PcmProcessorName = 'tvx-pcm16';

/** Messages from the processor to the page. */
export type PcmWorkletMessage =
  | { type: 'pcm'; pcm: ArrayBuffer }
  | { type: 'level'; currentDb: number; maxDb: number }
  /** Answer to 'flush': everything captured so far has been posted. */
  | { type: 'flushed' };

/** Messages from the page to the processor. */
export type PcmWorkletCommand = { type: 'flush' };

class Pcm16Processor extends AudioWorkletProcessor {
  private readonly chunkSamples = Math.round(sampleRate / 10);
  private readonly levelSamples = Math.round(sampleRate / 5);
  private chunk = new DataView(new ArrayBuffer(this.chunkSamples * 2));
  private filled = 0;
  private levelCount = 0;
  private levelPeak = 0;
  private maxDb = -160;
  private finished = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<PcmWorkletCommand>) => {
      if (event.data?.type !== 'flush') return;
      this.postChunk();
      this.finished = true;
      this.port.postMessage({ type: 'flushed' } satisfies PcmWorkletMessage);
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.finished) return false;
    const samples = inputs[0]?.[0];
    if (!samples) return true;
    for (let i = 0; i < samples.length; i++) {
      const s = Math.max(-1, Math.min(1, samples[i]));
      const value = s < 0 ? Math.round(s * 32768) : Math.round(s * 32767);
      this.chunk.setInt16(this.filled * 2, value, true);
      this.filled++;
      if (this.filled === this.chunkSamples) this.postChunk();
      const magnitude = Math.min(32767, Math.abs(value));
      if (magnitude > this.levelPeak) this.levelPeak = magnitude;
      this.levelCount++;
      if (this.levelCount === this.levelSamples) this.postLevel();
    }
    return true;
  }

  private postChunk(): void {
    if (this.filled === 0) return;
    const pcm = this.chunk.buffer.slice(0, this.filled * 2);
    this.port.postMessage({ type: 'pcm', pcm } satisfies PcmWorkletMessage, [pcm]);
    this.filled = 0;
  }

  private postLevel(): void {
    const currentDb = pcm16Dbfs(this.levelPeak);
    this.maxDb = Math.max(this.maxDb, currentDb);
    this.port.postMessage({ type: 'level', currentDb, maxDb: this.maxDb } satisfies PcmWorkletMessage);
    this.levelCount = 0;
    this.levelPeak = 0;
  }
}

registerProcessor(PROCESSOR_NAME, Pcm16Processor);
