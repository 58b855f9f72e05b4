// The microphone recorder: a stream of 16 kHz mono 16-bit little-endian PCM chunks plus a level reading
// every 200 ms, and the microphone permission.

/**
 * - `granted`, `limited`: the microphone may be used.
 * - `prompt`: not decided yet; a request would ask the user.
 * - `denied`: refused, and asking again may show a prompt.
 * - `permanentlyDenied`: refused for good; no prompt would show, only the system settings can change it.
 */
export type MicPermissionStatus = 'granted' | 'limited' | 'prompt' | 'denied' | 'permanentlyDenied';

export interface MicLevel {
  /** Level of the last 200 ms, dBFS; -160 for silence. */
  currentDb: number;
  /** Highest `currentDb` of this capture so far, dBFS. */
  maxDb: number;
}

export interface PcmStreamConfig {
  sampleRate: number;
  channels: number;
  bitRate: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** The one configuration the app records with. */
export const PCM_STREAM_CONFIG: PcmStreamConfig = {
  sampleRate: 16000,
  channels: 1,
  bitRate: 128000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export interface PcmStreamHandlers {
  data(chunk: Uint8Array): void;
  error?(error: unknown): void;
  /** The stream ended; no event follows. */
  done?(): void;
}

/**
 * A single-listener stream of PCM chunks. Events before the first `listen` are kept and delivered to it,
 * so a listener attached right after the start misses nothing. An error does not end the stream.
 */
export class PcmChunkStream {
  private handlers: PcmStreamHandlers | null = null;
  private backlog: Array<() => void> = [];
  private ended = false;
  private cancelled = false;

  /** Answers the function that cancels the subscription; later events are dropped. */
  listen(handlers: PcmStreamHandlers): () => void {
    if (this.handlers || this.cancelled) throw new Error('PCM stream already listened to');
    this.handlers = handlers;
    const backlog = this.backlog;
    this.backlog = [];
    for (const deliver of backlog) deliver();
    return () => {
      this.cancelled = true;
      this.handlers = null;
    };
  }

  get isDone(): boolean {
    return this.ended;
  }

  /** For the recorder that feeds it. Chunks are handed on by reference: never reuse their buffers. */
  addChunk(chunk: Uint8Array): void {
    if (this.ended) return;
    this.deliver(() => this.handlers?.data(chunk));
  }

  addError(error: unknown): void {
    if (this.ended) return;
    this.deliver(() => this.handlers?.error?.(error));
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.deliver(() => this.handlers?.done?.());
  }

  private deliver(event: () => void): void {
    if (this.cancelled) return;
    if (this.handlers) event();
    else this.backlog.push(event);
  }
}

/** A start while a capture runs or opens: the running capture is left as it is. */
export class MicrophoneBusyError extends Error {
  override readonly name = 'MicrophoneBusyError';

  constructor() {
    super('the microphone is already capturing');
  }
}

export interface MicrophoneRecorder {
  /**
   * Opens the microphone and starts the PCM stream. Rejects with the platform's failure (no device, device
   * busy, refused permission) and then leaves nothing running; while a capture runs or opens it rejects
   * with `MicrophoneBusyError` and that capture goes on.
   */
  startPcmStream(config: PcmStreamConfig): Promise<PcmChunkStream>;
  /** Ends the capture: the stream gets its remaining chunks and then ends. Fine when nothing runs. */
  stop(): Promise<void>;
  isRecording(): Promise<boolean>;
  /** Level readings of the running capture; answers the function that unsubscribes. */
  onLevel(listener: (level: MicLevel) => void): () => void;
  /** The current status without asking the user. */
  permissionStatus(): Promise<MicPermissionStatus>;
  /** Asks the user when the platform still can; answers the resulting status. */
  requestPermission(): Promise<MicPermissionStatus>;
  /** Stops a capture and releases the recorder; it is not used afterwards. */
  dispose(): Promise<void>;
}

/** The permission half of the recorder, for callers that never capture. */
export type MicPermission = Pick<MicrophoneRecorder, 'permissionStatus' | 'requestPermission'>;

/** dBFS of a 16-bit sample magnitude, never below -160. */
export function pcm16Dbfs(magnitude: number): number {
  if (magnitude <= 0) return -160;
  return Math.max(-160, 20 * Math.log10(magnitude / 32767));
}
