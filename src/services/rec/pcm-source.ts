// The PCM stream of an AI recording: 16 kHz mono 16-bit little-endian chunks of any length.
import type { PcmChunkStream } from '../../platform/microphone';
import type { AudioRecorderService } from '../audio/audio-recorder-service';

export interface PcmSource {
  /** Opens the microphone; rejects (a refused permission included) and then leaves nothing open. */
  start(): Promise<PcmChunkStream>;
  /** Closes the microphone; the stream gets its last chunks and then ends. */
  stop(): Promise<void>;
}

/** The one microphone service's raw PCM stream. */
export class RecorderPcmSource implements PcmSource {
  constructor(private readonly recorder: AudioRecorderService) {}

  start(): Promise<PcmChunkStream> {
    return this.recorder.startPcmStream();
  }

  stop(): Promise<void> {
    return this.recorder.stopPcmStream();
  }
}
