import { Emitter } from '../lib/emitter';
import { type AudioPlayer, AudioPlayerException, type AudioPlayerStatus } from './audio-player';
import type { AppFiles } from './files';

/** The part of an audio element the player uses. */
export type AudioElement = Pick<
  HTMLAudioElement,
  | 'addEventListener'
  | 'removeEventListener'
  | 'play'
  | 'pause'
  | 'load'
  | 'removeAttribute'
  | 'currentTime'
  | 'duration'
  | 'paused'
  | 'ended'
  | 'src'
  | 'error'
  | 'preload'
>;

/** The URL side of Blob URLs (the global `URL` unless a test gives its own). */
export interface BlobUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  webm: 'audio/webm',
  flac: 'audio/flac',
};

function mimeOf(path: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(path)?.[1].toLowerCase() ?? '';
  return MIME_BY_EXTENSION[ext] ?? '';
}

/** Length in ms of an element's duration; null for NaN (nothing loaded) and Infinity (a stream). */
function durationMs(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null;
}

/**
 * An audio element playing a Blob URL of the file's bytes, read through `AppFiles` (an OPFS file has no URL of
 * its own). The URL is revoked when another file is loaded and on disposal.
 */
export class WebAudioPlayer implements AudioPlayer {
  private readonly positions = new Emitter<number>();
  private readonly durations = new Emitter<number | null>();
  private readonly statuses = new Emitter<AudioPlayerStatus>();
  private readonly element: AudioElement;
  private url: string | null = null;
  private loads = 0;
  private disposed = false;
  private abortLoad: (() => void) | null = null;
  private readonly handlers: Record<string, () => void>;

  constructor(
    private readonly files: AppFiles,
    createElement: () => AudioElement = () => new Audio(),
    private readonly urls: BlobUrls = URL,
  ) {
    this.element = createElement();
    this.element.preload = 'auto';
    const position = () => this.positions.emit(Math.round(this.element.currentTime * 1000));
    this.handlers = {
      timeupdate: position,
      seeked: position,
      durationchange: () => this.durations.emit(durationMs(this.element.duration)),
      playing: () => this.statuses.emit({ playing: true, completed: false }),
      // At the end the element pauses and then ends: the end alone is told.
      pause: () => {
        if (!this.element.ended) this.statuses.emit({ playing: false, completed: false });
      },
      ended: () => this.statuses.emit({ playing: false, completed: true }),
    };
    for (const [type, handler] of Object.entries(this.handlers)) this.element.addEventListener(type, handler);
  }

  get playing(): boolean {
    return !this.disposed && this.url !== null && !this.element.paused && !this.element.ended;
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
    const load = ++this.loads;
    this.release();
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readBytes(path);
    } catch (e) {
      throw new AudioPlayerException('read', e);
    }
    if (this.disposed || load !== this.loads) throw new AudioPlayerException('disposed');
    const url = this.urls.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(path) }));
    this.url = url;
    const element = this.element;
    await new Promise<void>((resolve, reject) => {
      const settle = (error: AudioPlayerException | null) => {
        element.removeEventListener('loadedmetadata', ok);
        element.removeEventListener('error', failed);
        if (this.abortLoad === abort) this.abortLoad = null;
        if (error) reject(error);
        else resolve();
      };
      const ok = () => settle(null);
      const failed = () => settle(new AudioPlayerException('decode', element.error));
      // Another load or the disposal took the element away.
      const abort = () => settle(new AudioPlayerException('disposed'));
      this.abortLoad = abort;
      element.addEventListener('loadedmetadata', ok);
      element.addEventListener('error', failed);
      element.src = url;
      element.load();
    });
  }

  async play(): Promise<void> {
    if (this.disposed || this.url === null) throw new AudioPlayerException('play');
    try {
      await this.element.play();
    } catch (e) {
      throw new AudioPlayerException('play', e);
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async seek(ms: number): Promise<void> {
    if (this.disposed || this.url === null) return;
    this.element.currentTime = Math.max(0, ms) / 1000;
    this.positions.emit(Math.round(this.element.currentTime * 1000));
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const [type, handler] of Object.entries(this.handlers)) {
      this.element.removeEventListener(type, handler);
    }
    this.release();
  }

  /** Stops the element and frees the Blob URL of the loaded file. */
  private release(): void {
    this.abortLoad?.();
    if (this.url === null) return;
    const url = this.url;
    this.url = null;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.urls.revokeObjectURL(url);
  }
}
