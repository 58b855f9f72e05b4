import { Emitter } from '../lib/emitter';
import { type AudioPlayer, AudioPlayerException, type AudioPlayerStatus } from './audio-player';
import type { AppFiles } from './files';

export interface MemoryAudioPlayerOptions {
  /** The length a load reports; null: none. */
  durationMs?: number | null;
  /** Loads of files whose bytes this refuses fail as undecodable. */
  decodes?: (bytes: Uint8Array) => boolean;
  /** Makes every `play` reject. */
  failPlay?: boolean;
}

/** An audio player for unit tests: it reads the file through `files` and moves only when the test says so. */
export class MemoryAudioPlayer implements AudioPlayer {
  /** The calls in order, as "load <path>", "play", "pause", "seek <ms>", "dispose". */
  readonly calls: string[] = [];
  loadedPath: string | null = null;
  position = 0;
  disposed = false;
  private isPlaying = false;
  private readonly positions = new Emitter<number>();
  private readonly durations = new Emitter<number | null>();
  private readonly statuses = new Emitter<AudioPlayerStatus>();

  constructor(
    private readonly files: AppFiles,
    readonly options: MemoryAudioPlayerOptions = {},
  ) {}

  get playing(): boolean {
    return this.isPlaying;
  }

  /** How many listeners are subscribed, over every event. */
  get listenerCount(): number {
    return this.positions.size + this.durations.size + this.statuses.size;
  }

  onPosition(listener: (ms: number) => void): () => void {
    return this.positions.on(listener);
  }

  onDuration(listener: (ms: number | null) => void): () => void {
    return this.durations.on(listener);
  }

  onStatus(listener: (status: AudioPlayerStatus) => void): () => void {
    return this.statuses.on(listener);
  }

  async load(path: string): Promise<void> {
    this.calls.push(`load ${path}`);
    this.loadedPath = null;
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readBytes(path);
    } catch (e) {
      throw new AudioPlayerException('read', e);
    }
    if (this.options.decodes && !this.options.decodes(bytes)) throw new AudioPlayerException('decode');
    this.loadedPath = path;
    this.position = 0;
    this.durations.emit(this.options.durationMs ?? null);
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.disposed || this.loadedPath === null || this.options.failPlay) {
      throw new AudioPlayerException('play');
    }
    this.setPlaying(true);
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.setPlaying(false);
  }

  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
    this.position = ms;
    this.positions.emit(ms);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.isPlaying = false;
  }

  /** Plays on by `ms`, telling the new position. */
  advance(ms: number): void {
    this.position += ms;
    this.positions.emit(this.position);
  }

  /** Reaches the end of the audio. */
  complete(): void {
    this.isPlaying = false;
    this.statuses.emit({ playing: false, completed: true });
  }

  /** Reports a length, as a player does once it has read further. */
  reportDuration(ms: number | null): void {
    this.durations.emit(ms);
  }

  private setPlaying(playing: boolean): void {
    if (this.isPlaying === playing) return;
    this.isPlaying = playing;
    this.statuses.emit({ playing, completed: false });
  }
}
