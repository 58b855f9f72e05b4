// Playback of one audio file of the app's own files, with its position, length and state as events.

/** Whether it plays, and whether it stopped because the audio reached its end. */
export interface AudioPlayerStatus {
  playing: boolean;
  completed: boolean;
}

export interface AudioPlayer {
  /** Whether it plays now. */
  readonly playing: boolean;
  /** Each position in ms while it plays, and after a seek. */
  onPosition(listener: (ms: number) => void): () => void;
  /** The audio's length in ms once known; null while it is unknown. */
  onDuration(listener: (ms: number | null) => void): () => void;
  /** Every start, pause and end. */
  onStatus(listener: (status: AudioPlayerStatus) => void): () => void;
  /**
   * Loads the file at an app path ("/support/..."), at position 0 and paused, in place of what was loaded;
   * rejects with `AudioPlayerException` when the file cannot be read or decoded.
   */
  load(path: string): Promise<void>;
  /** Resolves once playback has begun; rejects with `AudioPlayerException` when it cannot begin. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
  /** Releases the audio; no event follows. */
  dispose(): Promise<void>;
}

export type AudioPlayerFailure = 'read' | 'decode' | 'play' | 'disposed';

export class AudioPlayerException extends Error {
  override readonly name = 'AudioPlayerException';
  constructor(
    readonly failure: AudioPlayerFailure,
    readonly reason: unknown = null,
  ) {
    super(`audio player: ${failure}${reason instanceof Error ? `: ${reason.message}` : ''}`);
  }
}
