import { describe, expect, it, vi } from 'vitest';
import { WebMicrophone } from './microphone-web';

type QueryAnswer = PermissionState | 'throws' | 'absent';
type MediaAnswer = 'allows' | 'NotAllowedError' | 'SecurityError' | 'NotFoundError';

function browser(query: QueryAnswer, media: MediaAnswer = 'allows') {
  const stopped: string[] = [];
  const getUserMedia = vi.fn(async (constraints?: MediaStreamConstraints) => {
    if (media !== 'allows') throw new DOMException('refused', media);
    const track = { kind: 'audio', stop: () => stopped.push('audio'), constraints };
    return { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
  });
  const permissions =
    query === 'absent'
      ? undefined
      : {
          query: vi.fn(async () => {
            if (query === 'throws') throw new TypeError("'microphone' is not a valid permission name");
            return { state: query } as PermissionStatus;
          }),
        };
  const mic = new WebMicrophone({ mediaDevices: { getUserMedia }, permissions, workletUrl: 'about:blank' });
  return { mic, getUserMedia, stopped };
}

describe('the web microphone permission', () => {
  it.each<[QueryAnswer, string]>([
    ['granted', 'granted'],
    ['prompt', 'prompt'],
    // The browser would refuse without asking: the web's form of a permanent refusal.
    ['denied', 'permanentlyDenied'],
    ['throws', 'prompt'],
    ['absent', 'prompt'],
  ])('reads the state %s as %s without asking', async (query, status) => {
    const { mic, getUserMedia } = browser(query);
    expect(await mic.permissionStatus()).toBe(status);
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it.each<[string, QueryAnswer, MediaAnswer, string]>([
    ['a prompt that is allowed', 'prompt', 'allows', 'granted'],
    ['a prompt that is refused', 'prompt', 'NotAllowedError', 'denied'],
    ['a refusal for an insecure page', 'prompt', 'SecurityError', 'denied'],
    ['a refusal without a prompt', 'denied', 'NotAllowedError', 'permanentlyDenied'],
    ['a refusal where the state cannot be read', 'throws', 'NotAllowedError', 'denied'],
    ['a refusal without the Permissions API', 'absent', 'NotAllowedError', 'denied'],
  ])('answers %s with %s', async (_name, query, media, status) => {
    const { mic, getUserMedia } = browser(query, media);
    expect(await mic.requestPermission()).toBe(status);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });

  it('asks with the voice processing off and releases the microphone at once', async () => {
    const { mic, getUserMedia, stopped } = browser('prompt');
    await mic.requestPermission();
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    expect(stopped).toEqual(['audio']);
  });

  it('does not open the microphone when it is already granted', async () => {
    const { mic, getUserMedia } = browser('granted');
    expect(await mic.requestPermission()).toBe('granted');
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('passes on a failure that is not a refusal', async () => {
    const { mic } = browser('prompt', 'NotFoundError');
    await expect(mic.requestPermission()).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('is not recording before a start and stops without one', async () => {
    const { mic } = browser('granted');
    expect(await mic.isRecording()).toBe(false);
    await expect(mic.stop()).resolves.toBeUndefined();
  });
});
