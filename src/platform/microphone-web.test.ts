import { afterEach, describe, expect, it, vi } from 'vitest';
import { MicrophoneBusyError, PCM_STREAM_CONFIG } from './microphone';
import { WebMicrophone } from './microphone-web';
import type { PcmWorkletCommand, PcmWorkletMessage } from './pcm-worklet';

/**
 * 'throws' makes the query reject, while 'absent' passes no `permissions` at all; the microphone
 * then falls back to the global navigator, so that case counts on the test environment offering
 * none.
 */
type QueryAnswer = PermissionState | 'throws' | 'absent';
type MediaAnswer = 'allows' | 'NotAllowedError' | 'SecurityError' | 'NotFoundError';

function browser(query: QueryAnswer, media: MediaAnswer = 'allows') {
  const stopped: string[] = [];
  const getUserMedia = vi.fn(async (constraints?: MediaStreamConstraints) => {
    // The second argument becomes the exception's `name`, the only thing `isMicRefusal` looks at:
    // the first two error names count as refusals, 'NotFoundError' does not.
    if (media !== 'allows') throw new DOMException('refused', media);
    // `addEventListener` has to exist because a capture subscribes to 'ended' on its audio tracks;
    // `stop` leaves a trace so tests can see the device being released.
    const track = { kind: 'audio', stop: () => stopped.push('audio'), addEventListener() {}, constraints };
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
    // Holds for the 'denied' row too: a state already read as denied does not skip the call, it
    // only turns the refusal into a permanent one.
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

/** A capture over a fake audio graph; the test plays the worklet's side of its port. */
function capture() {
  const { getUserMedia, stopped } = browser('granted');
  const commands: PcmWorkletCommand[] = [];
  // Set when the code under test constructs its node, so it stays null until a start gets that
  // far.
  let port: { onmessage: ((event: MessageEvent<PcmWorkletMessage>) => void) | null } | null = null;
  class FakeWorkletNode {
    readonly port = { onmessage: null, postMessage: (m: PcmWorkletCommand) => commands.push(m), close() {} };
    connect() {}
    disconnect() {}
    constructor() {
      port = this.port;
    }
  }
  // The context is injected through `createContext`, but the node is built from the global
  // constructor, so that has to be replaced.
  vi.stubGlobal('AudioWorkletNode', FakeWorkletNode);
  const context = {
    state: 'running' as AudioContextState,
    audioWorklet: { addModule: async () => {} },
    createMediaStreamSource: () => ({ connect() {}, disconnect() {} }),
    destination: {},
    resume: async () => {},
    close: vi.fn(async () => {
      // Teardown checks the state before closing, so the fake must change it as a real context
      // would.
      context.state = 'closed';
    }),
  };
  const mic = new WebMicrophone({
    mediaDevices: { getUserMedia },
    createContext: () => context as unknown as AudioContext,
    workletUrl: 'about:blank',
  });
  const worklet = {
    commands,
    // Messages go nowhere before the start sets `onmessage` and after the end clears it.
    post: (message: PcmWorkletMessage) =>
      port?.onmessage?.({ data: message } as MessageEvent<PcmWorkletMessage>),
  };
  return { mic, worklet, context, stopped, getUserMedia };
}

describe('the end of a web microphone capture', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  async function listening() {
    // Must come before the start and stop, so that the flush wait and the delayed teardown run on
    // the fake clock.
    vi.useFakeTimers();
    const parts = capture();
    const stream = await parts.mic.startPcmStream(PCM_STREAM_CONFIG);
    const events: string[] = [];
    stream.listen({ data: (chunk) => events.push(`pcm ${chunk.length}`), done: () => events.push('done') });
    let ended = false;
    const stop = () =>
      parts.mic.stop().then(() => {
        ended = true;
      });
    return { ...parts, events, stop, ended: () => ended };
  }

  it('ends the stream as soon as the worklet has posted its last samples', async () => {
    const take = await listening();
    // 3200 bytes are 100 ms at 16000 samples of 2 bytes a second; the 640 posted later are 20 ms.
    take.worklet.post({ type: 'pcm', pcm: new ArrayBuffer(3200) });
    // Not awaited: `stop` settles only after 'flushed' or the timeout, and neither comes until the
    // test makes it happen.
    void take.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(take.worklet.commands).toEqual([{ type: 'flush' }]);
    expect(take.events).toEqual(['pcm 3200']);

    take.worklet.post({ type: 'pcm', pcm: new ArrayBuffer(640) });
    take.worklet.post({ type: 'flushed' });
    // No time passes: the end comes from the worklet's answer, not from a wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(take.events).toEqual(['pcm 3200', 'pcm 640', 'done']);
    expect(take.ended()).toBe(true);
    // Tracks and context are released in a zero-delay timer set after the stream closes, which the
    // same advance by 0 ms also runs.
    expect(take.stopped).toEqual(['audio']);
    expect(take.context.close).toHaveBeenCalled();
  });

  it('refuses a start while it captures, and the capture goes on', async () => {
    const take = await listening();
    await expect(take.mic.startPcmStream(PCM_STREAM_CONFIG)).rejects.toBeInstanceOf(MicrophoneBusyError);
    expect(take.getUserMedia).toHaveBeenCalledTimes(1);
    take.worklet.post({ type: 'pcm', pcm: new ArrayBuffer(3200) });
    expect(take.events).toEqual(['pcm 3200']);
    // No flush was sent and no track stopped, so the refused start left the running capture alone.
    expect([take.worklet.commands, take.stopped]).toEqual([[], []]);
    expect(await take.mic.isRecording()).toBe(true);
  });

  it('refuses a start while another one still opens the microphone', async () => {
    const { mic, getUserMedia } = capture();
    const first = mic.startPcmStream(PCM_STREAM_CONFIG);
    // The first call marks itself as starting before its first await, so the second is refused
    // although no capture exists yet.
    await expect(mic.startPcmStream(PCM_STREAM_CONFIG)).rejects.toBeInstanceOf(MicrophoneBusyError);
    await expect(first).resolves.toBeDefined();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });

  it('ends the stream after its wait when the worklet does not answer', async () => {
    const take = await listening();
    void take.stop();
    // One millisecond short of the 300 ms flush wait, so nothing may have ended; the next one
    // completes it.
    await vi.advanceTimersByTimeAsync(299);
    expect(take.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(take.events).toEqual(['done']);
    expect(take.ended()).toBe(true);
  });
});
