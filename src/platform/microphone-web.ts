// The microphone in the web view: getUserMedia with the voice processing off, an AudioContext at the
// capture rate (it resamples the device's rate) and an AudioWorklet that turns the input into 16-bit PCM.
import { Emitter } from '../lib/emitter';
import { micAudioConstraints, WebMicPermission } from './mic-permission-web';
import {
  type MicLevel,
  type MicPermissionStatus,
  MicrophoneBusyError,
  type MicrophoneRecorder,
  PcmChunkStream,
  type PcmStreamConfig,
} from './microphone';
import type { PcmProcessorName, PcmWorkletCommand, PcmWorkletMessage } from './pcm-worklet';
import pcmWorkletUrl from './pcm-worklet.ts?worker&url';

const PCM_PROCESSOR: PcmProcessorName = 'tvx-pcm16';
/** How long `stop` waits for the worklet to hand over the samples it still holds. */
const FLUSH_WAIT_MS = 300;
/** A context created without a user gesture may never resume; the capture then delivers nothing. */
const RESUME_WAIT_MS = 1000;

export interface WebMicrophoneDeps {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  /** Absent where the browser has no Permissions API. */
  permissions?: Pick<Permissions, 'query'>;
  createContext?: (options: AudioContextOptions) => AudioContext;
  workletUrl?: string;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One running capture: the media stream, its audio graph and the PCM stream it feeds. */
class WebCapture {
  private flushed: (() => void) | null = null;

  constructor(
    readonly media: MediaStream,
    readonly context: AudioContext,
    readonly source: MediaStreamAudioSourceNode,
    readonly node: AudioWorkletNode,
    readonly stream: PcmChunkStream,
    levels: Emitter<MicLevel>,
  ) {
    node.port.onmessage = (event: MessageEvent<PcmWorkletMessage>) => {
      const message = event.data;
      if (message.type === 'pcm') stream.addChunk(new Uint8Array(message.pcm));
      else if (message.type === 'level') levels.emit({ currentDb: message.currentDb, maxDb: message.maxDb });
      else if (message.type === 'flushed') this.flushed?.();
    };
    for (const track of media.getAudioTracks()) {
      track.addEventListener('ended', () => stream.addError(new Error('microphone track ended')));
    }
  }

  /**
   * Takes the samples still inside the worklet and ends the stream; the graph is torn down in the next task,
   * so the end of the recording is handled first (tearing down takes a millisecond or more).
   */
  async finish(): Promise<void> {
    if (this.context.state !== 'closed') {
      const flushed = new Promise<void>((resolve) => {
        this.flushed = resolve;
      });
      this.node.port.postMessage({ type: 'flush' } satisfies PcmWorkletCommand);
      await Promise.race([flushed, wait(FLUSH_WAIT_MS)]);
    }
    this.node.port.onmessage = null;
    this.stream.close();
    setTimeout(() => this.release(), 0);
  }

  release(): void {
    this.node.port.onmessage = null;
    this.source.disconnect();
    this.node.disconnect();
    this.node.port.close();
    for (const track of this.media.getTracks()) track.stop();
    if (this.context.state !== 'closed') void this.context.close().catch(() => {});
  }
}

export class WebMicrophone implements MicrophoneRecorder {
  private capture: WebCapture | null = null;
  private starting: Promise<unknown> | null = null;
  private readonly levels = new Emitter<MicLevel>();
  private readonly mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  private readonly permission: WebMicPermission;
  private readonly createContext: (options: AudioContextOptions) => AudioContext;
  private readonly workletUrl: string;

  constructor(deps: WebMicrophoneDeps = {}) {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    this.mediaDevices = deps.mediaDevices ?? nav?.mediaDevices;
    this.permission = new WebMicPermission({
      mediaDevices: this.mediaDevices,
      permissions: deps.permissions,
    });
    this.createContext = deps.createContext ?? ((options) => new AudioContext(options));
    this.workletUrl = deps.workletUrl ?? pcmWorkletUrl;
  }

  async startPcmStream(config: PcmStreamConfig): Promise<PcmChunkStream> {
    if (this.capture || this.starting) throw new MicrophoneBusyError();
    const starting = this.open(config);
    this.starting = starting;
    try {
      this.capture = await starting;
      return this.capture.stream;
    } finally {
      if (this.starting === starting) this.starting = null;
    }
  }

  private async open(config: PcmStreamConfig): Promise<WebCapture> {
    if (!this.mediaDevices) throw new DOMException('no media devices in this browser', 'NotSupportedError');
    const media = await this.mediaDevices.getUserMedia({ audio: micAudioConstraints(config) });
    let context: AudioContext | null = null;
    try {
      context = this.createContext({ sampleRate: config.sampleRate });
      await context.audioWorklet.addModule(this.workletUrl);
      const source = context.createMediaStreamSource(media);
      const node = new AudioWorkletNode(context, PCM_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: config.channels,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      const capture = new WebCapture(media, context, source, node, new PcmChunkStream(), this.levels);
      source.connect(node);
      // The node only writes silence to its output; the connection keeps the graph pulling it.
      node.connect(context.destination);
      if (context.state === 'suspended') await Promise.race([context.resume(), wait(RESUME_WAIT_MS)]);
      return capture;
    } catch (error) {
      for (const track of media.getTracks()) track.stop();
      if (context && context.state !== 'closed') await context.close().catch(() => {});
      throw error;
    }
  }

  async stop(): Promise<void> {
    // A stop during the start waits for it, so the capture it opens is closed too.
    if (this.starting) await this.starting.catch(() => {});
    const capture = this.capture;
    this.capture = null;
    await capture?.finish();
  }

  async isRecording(): Promise<boolean> {
    return this.capture !== null;
  }

  onLevel(listener: (level: MicLevel) => void): () => void {
    return this.levels.on(listener);
  }

  permissionStatus(): Promise<MicPermissionStatus> {
    return this.permission.permissionStatus();
  }

  requestPermission(): Promise<MicPermissionStatus> {
    return this.permission.requestPermission();
  }

  async dispose(): Promise<void> {
    await this.stop();
  }
}
