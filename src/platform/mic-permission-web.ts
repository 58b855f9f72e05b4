// The microphone permission in the web view, without the capture code: the Permissions API for the status and
// a getUserMedia call that is released at once for the request.
import {
  type MicPermission,
  type MicPermissionStatus,
  PCM_STREAM_CONFIG,
  type PcmStreamConfig,
} from './microphone';

export interface WebMicPermissionDeps {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  /** Absent where the browser has no Permissions API. */
  permissions?: Pick<Permissions, 'query'>;
}

/** getUserMedia failures that mean the user or the browser refused the microphone. */
export function isMicRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

export function micAudioConstraints(config: PcmStreamConfig): MediaTrackConstraints {
  return {
    channelCount: config.channels,
    echoCancellation: config.echoCancel,
    noiseSuppression: config.noiseSuppress,
    autoGainControl: config.autoGain,
  };
}

export class WebMicPermission implements MicPermission {
  private readonly mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  private readonly permissions: Pick<Permissions, 'query'> | undefined;

  constructor(deps: WebMicPermissionDeps = {}) {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    this.mediaDevices = deps.mediaDevices ?? nav?.mediaDevices;
    this.permissions = deps.permissions ?? nav?.permissions;
  }

  /** The Permissions API state, or null where the browser cannot tell. */
  private async queryState(): Promise<PermissionState | null> {
    if (!this.permissions) return null;
    try {
      return (await this.permissions.query({ name: 'microphone' as PermissionName })).state;
    } catch {
      return null;
    }
  }

  // A web page cannot see a permanent refusal as such: 'denied' in the Permissions API means the browser
  // would refuse without showing a prompt, which is the web's form of "permanently denied".
  async permissionStatus(): Promise<MicPermissionStatus> {
    const state = await this.queryState();
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    return 'prompt';
  }

  async requestPermission(): Promise<MicPermissionStatus> {
    const before = await this.queryState();
    if (before === 'granted') return 'granted';
    if (!this.mediaDevices) return before === 'denied' ? 'permanentlyDenied' : 'denied';
    try {
      const media = await this.mediaDevices.getUserMedia({ audio: micAudioConstraints(PCM_STREAM_CONFIG) });
      for (const track of media.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      // A refusal that came without a prompt (the state was already 'denied') is for good; one after a
      // prompt is the user's answer this time.
      if (isMicRefusal(error)) return before === 'denied' ? 'permanentlyDenied' : 'denied';
      throw error;
    }
  }
}
