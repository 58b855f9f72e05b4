// Every way a dictation take can start, while an AI recording holds the one microphone: nothing starts, the
// screen (or the keyboard) is told why, and the recording goes on capturing.
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../lib/fake-clock';
import { MemoryChannel } from '../../platform/channels-memory';
import { MemoryFiles } from '../../platform/files-memory';
import { MemoryLifecycle } from '../../platform/lifecycle-memory';
import { MemoryMicrophone, PCM_BYTES_PER_100MS } from '../../platform/microphone-memory';
import { MIC_HELD_SENTENCES } from '../audio/audio-capture-exception';
import { AudioRecorderService } from '../audio/audio-recorder-service';
import { KEYBOARD_DICTATE_CHANNEL, KeyboardDictateHost } from '../keyboard/keyboard-dictate-host';
import { RecorderPcmSource } from '../rec/pcm-source';
import { RecCapture } from '../rec/rec-capture';
import { RecJournal } from '../rec/rec-journal';
import { MethodChannelRecPlatform, REC_SESSION_CHANNEL } from '../rec/rec-platform';
import { dictationKit, settle } from './dictation-test-kit.test-util';

const ROOT = '/support/recordings_v2';
const ID = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
/**
 * Both refusals are expected to use this same sentence, whether it comes from the recordingActive
 * check or from the microphone service itself.
 */
const HELD = MIC_HELD_SENTENCES.recording;
/** A steady sample at about -21 dBFS: a take of it passes the checks. */
const VOICE = 3000;
/**
 * These channel methods all answer null. startNativeWav is among them, so a keyboard take that did
 * start would be counted by kbCalls, not rejected as an unknown method.
 */
const KB_NO_OPS = [
  'clearCommand',
  'holdOpen',
  'releaseHold',
  'prepareAudioSession',
  'beginBackgroundTask',
  'renewBackgroundTask',
  'endBackgroundTask',
  'pauseSilence',
  'resumeSilence',
  'cancelNativeWav',
  'rearmAfterTake',
  'startNativeWav',
  'stopNativeWav',
];

interface WorldOptions {
  /** False: the dictation is not told of the recording, so only the microphone service can refuse. */
  portKnows?: boolean;
}

/** One microphone service shared by a running AI recording, the dictation screen and the keyboard host. */
async function duringRecording(options: WorldOptions = {}) {
  // Builds one world per call, so no test sees another's captures. The order matters at the end:
  // the screen kit and the keyboard host exist first, then the recording starts, so the caller
  // gets back a world whose microphone is already in use.
  const clock = new FakeClock();
  const files = new MemoryFiles();
  const mic = new MemoryMicrophone();
  // The factory hands out the same microphone each time, so mic.starts and mic.stops add up the
  // captures of the recording and of the dictation. One start and no stop therefore means that
  // nobody else touched it.
  const service = new AudioRecorderService({ createRecorder: () => mic, files, clock });
  const recChannel = new MemoryChannel(REC_SESSION_CHANNEL)
    .handle('startMicService', () => true)
    .handle('stopMicService', () => null)
    .handle('keepScreenOn', () => null)
    .handle('freeDiskBytes', () => null);
  const capture = new RecCapture({
    journal: new RecJournal(files, ROOT, clock),
    source: new RecorderPcmSource(service),
    platform: new MethodChannelRecPlatform(recChannel),
    clock,
  });
  // A paused recording counts as active even though it has let the microphone go; the paused test
  // depends on this.
  const active = () => capture.phase === 'recording' || capture.phase === 'paused';
  const kit = await dictationKit({
    recorder: service,
    // Evaluated on each call, so the screen notices when the recording ends. Leaving portKnows out
    // counts as true; with false the answer stays false throughout, and a refusal has to come from
    // the service.
    recordingActive: () => options.portKnows !== false && active(),
  });

  // The state the keyboard shares with the host. keyboard() changes it in place, and the read
  // handler returns a copy, so the host cannot alter it through what it was given.
  const bus: Record<string, unknown> = { command: '', commandSeq: 0, mode: 'dictate', closedSession: 0 };
  const kbWrites: Record<string, unknown>[] = [];
  const kbChannel = new MemoryChannel(KEYBOARD_DICTATE_CHANNEL)
    .handle('read', () => ({ ...bus }))
    .handle('write', (map) => {
      kbWrites.push(map);
    });
  for (const method of KB_NO_OPS) kbChannel.handle(method, () => null);
  // The host has its own client and gets active directly. portKnows therefore affects the screen
  // alone, and a keyboard take that slipped through would not show in kit.client.transcribeCalls;
  // the startNativeWav count covers that path.
  const host = new KeyboardDictateHost({
    channel: kbChannel,
    client: {
      transcribe: async () => ({ raw_text: '不该发出' }),
      translate: async () => ({ translated: '' }),
      polish: async () => {
        throw new Error('nothing to polish');
      },
    },
    recorder: service,
    files,
    lifecycle: new MemoryLifecycle(),
    launchedFromKeyboard: { mark: () => {} },
    clock,
    startable: true,
    recordingActive: active,
  });

  await capture.start(ID, 'acc-1', '周会');
  // Sealed and open time are added, so the total does not depend on how much of the audio has been
  // sealed so far.
  const recordedMs = () => capture.status.value.sealedMs + capture.status.value.openMs;

  return {
    mic,
    service,
    capture,
    kit,
    host,
    recordedMs,
    /** Speech into the running capture, whoever holds it; for the recording, waits until it is written. */
    async speak(ms: number) {
      const before = recordedMs();
      // Fed in blocks of 100 ms: 1,500 ms gives 15 blocks. Pass multiples of 100 to keep the
      // blocks whole.
      mic.feedPcm((ms / 100) * PCM_BYTES_PER_100MS, PCM_BYTES_PER_100MS, VOICE);
      // The wait is skipped outside a recording, because then the audio goes to a dictation take,
      // recordedMs stays put and the wait would time out.
      if (capture.phase === 'recording') await vi.waitFor(() => expect(recordedMs()).toBe(before + ms));
    },
    /** The keyboard posts a command and the host runs it. */
    async keyboard(command: string, seq: number) {
      // Callers raise seq with each command, starting above the 0 the bus begins with. The poll
      // and the host's remaining work are both awaited, so assertions come after the command has
      // been handled.
      Object.assign(bus, { command, commandSeq: seq });
      await host._pollNow();
      await host.idle();
    },
    // Reads the latest write. It is undefined when the host has written nothing, so a silent
    // refusal fails the comparison with HELD.
    kbError: () => kbWrites.at(-1)?.error,
    kbCalls: (method: string) => kbChannel.calls.filter((c) => c.method === method).length,
  };
}

type World = Awaited<ReturnType<typeof duringRecording>>;

describe('a dictation take while an AI recording runs', () => {
  // Each row holds a name, the world's options, the action that tries to start a take, and where
  // the refusal must appear: the screen's status or the last error written for the keyboard.
  it.each<[string, WorldOptions, (w: World) => Promise<unknown> | unknown, (w: World) => unknown]>([
    ['the record button', {}, (w) => w.kit.controller.onMicTap(), (w) => w.kit.status],
    ['a keyboard link', {}, (w) => w.kit.launchRequest.request('dictate'), (w) => w.kit.status],
    [
      'a keyboard link in translate mode',
      {},
      (w) => w.kit.launchRequest.request('translate'),
      (w) => w.kit.status,
    ],
    [
      'a keyboard launch waiting for the foreground',
      {},
      (w) => {
        // The request arrives while the app is hidden, so it has to wait. The kit's state becomes
        // resumed before the controller is told, so the controller finds the two in agreement.
        w.kit.setLifecycle('hidden');
        w.kit.launchRequest.request('dictate');
        w.kit.setLifecycle('resumed');
        w.kit.controller.onLifecycle('resumed');
      },
      (w) => w.kit.status,
    ],
    [
      'a keyboard launch taken at the first frame',
      {},
      (w) => {
        // Here no lifecycle state is known when the first frame comes, so firstFrame picks up the
        // waiting request, not a resumed event.
        w.kit.setLifecycle('hidden');
        w.kit.launchRequest.request('polish');
        w.kit.setLifecycle(null);
        w.kit.controller.firstFrame();
      },
      (w) => w.kit.status,
    ],
    [
      'another take from the hand-off card',
      {},
      (w) => w.kit.controller.sayAnotherTake(),
      (w) => w.kit.status,
    ],
    [
      '"重新录一段" on a failure card',
      {},
      async (w) => {
        await w.kit.controller.transformMemo();
        // Makes sure the card really offers a new recording. With another action, onErrorPrimary
        // would do something else and the row would prove nothing about starting a take.
        expect(w.kit.state.failure?.action).toBe('recordAgain');
        w.kit.controller.onErrorPrimary();
      },
      (w) => w.kit.status,
    ],
    ['the keyboard host', {}, (w) => w.keyboard('start', 1), (w) => w.kbError()],
    [
      'the keyboard host, stopped after',
      {},
      async (w) => {
        // The stop follows a start that was refused. It must neither end the recording's capture
        // nor replace the error in the last write.
        await w.keyboard('start', 1);
        await w.keyboard('stop', 2);
      },
      (w) => w.kbError(),
    ],
    [
      'the record button, refused by the microphone service alone',
      { portKnows: false },
      (w) => w.kit.controller.onMicTap(),
      (w) => w.kit.status,
    ],
    [
      'a keyboard link, refused by the microphone service alone',
      { portKnows: false },
      (w) => w.kit.launchRequest.request('dictate'),
      (w) => w.kit.status,
    ],
  ])('%s starts nothing and says why; the recording goes on', async (_name, options, act, said) => {
    const w = await duringRecording(options);
    await w.speak(1_500);
    await act(w);
    await settle();

    // The refusal must leave the dictation untouched: idle, no running clock, nothing sent for
    // transcription and no native keyboard recording.
    expect(said(w)).toBe(HELD);
    expect(w.kit.state.phase.kind).toBe('idle');
    expect(w.kit.state.clockStartedAtMs).toBeNull();
    expect(w.kit.client.transcribeCalls).toHaveLength(0);
    expect(w.kbCalls('startNativeWav')).toBe(0);
    // The recording's own capture is the only one, never stopped, and its clock still moves.
    expect(w.mic.starts).toHaveLength(1);
    expect(w.mic.stops).toBe(0);
    expect(w.service.micHolder).toBe('recording');
    await w.speak(2_000);
    // The refusal is told to the dictation alone; the recording's own status carries no notice.
    expect(w.capture.status.value).toMatchObject({ phase: 'recording', notice: null });
    // 1,500 ms before the attempt plus 2,000 ms after it: no audio was lost in between.
    expect(w.recordedMs()).toBe(3_500);
  });

  it('the header and the screen closing leave the recording alone after a refused take', async () => {
    const w = await duringRecording();
    w.kit.controller.onMicTap();
    await settle();
    // Cancel and dispose both run with no take of their own. Since the service is shared, a stop
    // sent from here would end the recording, which mic.stops would show.
    await w.kit.controller.onHeaderCancel();
    w.kit.controller.dispose();
    await settle();
    expect(w.mic.stops).toBe(0);
    await w.speak(1_000);
    expect(w.capture.phase).toBe('recording');
  });

  it('a paused recording still keeps the take from starting, and resumes on the microphone', async () => {
    const w = await duringRecording();
    await w.speak(1_000);
    // The stream ends from the microphone's side, not by a call to the capture, so the pause
    // arrives a little later and is waited for.
    w.mic.endStream();
    await vi.waitFor(() => expect(w.capture.phase).toBe('paused'));
    // With no holder the service has no reason to refuse, so the refusal below has to come from
    // recordingActive counting the paused phase.
    expect(w.service.micHolder).toBeNull();

    w.kit.controller.onMicTap();
    await settle();
    expect(w.kit.status).toBe(HELD);
    expect(w.mic.starts).toHaveLength(1);

    await w.capture.resume();
    expect(w.capture.phase).toBe('recording');
    // Resuming opens a second capture on the microphone, and the total of 3,000 ms shows that the
    // first 1,000 ms were kept.
    expect(w.mic.starts).toHaveLength(2);
    await w.speak(2_000);
    expect(w.recordedMs()).toBe(3_000);
  });

  it('once the recording has ended, a take records and is sent', async () => {
    const w = await duringRecording();
    await w.speak(1_000);
    w.kit.controller.onMicTap();
    await settle();
    expect(w.kit.status).toBe(HELD);
    // The stop is awaited so that the microphone is free before the second tap; the earlier
    // refusal must not block that tap.
    await w.capture.stop();
    expect(w.service.micHolder).toBeNull();

    w.kit.controller.onMicTap();
    await settle();
    expect(w.kit.state.phase.kind).toBe('listening');
    expect(w.service.micHolder).toBe('dictation');
    await w.speak(2_000);
    // The same button ends the take once it is listening.
    w.kit.controller.onMicTap();
    await vi.waitFor(() => expect(w.kit.status).toBe('已润色'));
    // Only the take's own 2,000 ms are sent; the 1,000 ms spoken into the recording are not part
    // of it.
    expect(w.kit.client.transcribeCalls.map((c) => c.durationMs)).toEqual([2_000]);
    expect(w.service.micHolder).toBeNull();
  });
});
