import { ObservableValue } from '../../lib/observable';
import type { AudioPlayer } from '../../platform/audio-player';
import type { AppFiles } from '../../platform/files';
import { audioFileExists } from '../../services/audio/audio-files';

export const AUDIO_GONE_TEXT = '录音文件已不在本机';
export const PLAYBACK_FAILED_TEXT = '这台设备暂时无法播放录音';

export interface PlayBarState {
  /** Whether a player exists (the first tap of play made it). */
  hasPlayer: boolean;
  positionMs: number;
  /** The known length; null while unknown. */
  totalMs: number | null;
  playing: boolean;
  busy: boolean;
  error: string | null;
}

export interface RecordingPlaybackDeps {
  audioPath: string;
  durationMs: number | null;
  files: AppFiles;
  createPlayer(): AudioPlayer;
}

/** The play bar of a recording's kept audio: the player is made on the first play and lives as long as the bar. */
export class RecordingPlayback {
  private readonly state: ObservableValue<PlayBarState>;
  private player: AudioPlayer | null = null;
  private loaded = false;
  private subscriptions: Array<() => void> = [];
  private disposed = false;

  readonly subscribe: ObservableValue<PlayBarState>['subscribe'];
  readonly getSnapshot: ObservableValue<PlayBarState>['getSnapshot'];

  constructor(private readonly deps: RecordingPlaybackDeps) {
    this.state = new ObservableValue<PlayBarState>({
      hasPlayer: false,
      positionMs: 0,
      totalMs: deps.durationMs !== null && deps.durationMs > 0 ? deps.durationMs : null,
      playing: false,
      busy: false,
      error: null,
    });
    this.subscribe = this.state.subscribe;
    this.getSnapshot = this.state.getSnapshot;
  }

  /** Play or pause; ignored while a tap is being handled. */
  async toggle(): Promise<void> {
    if (this.disposed || this.state.value.busy) return;
    this.set({ busy: true, error: null });
    try {
      const player = await this.ensure();
      if (player === null || this.disposed) return;
      if (player.playing) await player.pause();
      // Awaited: a playback that cannot begin is told, not lost.
      else await player.play();
    } catch {
      this.set({ error: PLAYBACK_FAILED_TEXT });
    } finally {
      this.set({ busy: false });
    }
  }

  async seek(ms: number): Promise<void> {
    if (this.disposed || this.player === null) return;
    await this.player.seek(Math.round(ms)).catch(() => {});
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
    void this.player?.dispose();
  }

  private async ensure(): Promise<AudioPlayer | null> {
    let player = this.player;
    if (player === null) {
      if (!(await audioFileExists(this.deps.files, this.deps.audioPath))) {
        this.set({ error: AUDIO_GONE_TEXT });
        return null;
      }
      if (this.disposed) return null;
      player = this.deps.createPlayer();
      this.player = player;
      this.listen(player);
      this.set({ hasPlayer: true });
    }
    // A failed load is tried again, with the same player, on the next tap.
    if (!this.loaded) {
      await player.load(this.deps.audioPath);
      this.loaded = true;
    }
    return player;
  }

  private listen(player: AudioPlayer): void {
    this.subscriptions.push(
      player.onPosition((ms) => this.set({ positionMs: ms })),
      player.onDuration((ms) => {
        if (ms !== null) this.set({ totalMs: ms });
      }),
      player.onStatus((status) => {
        this.set({ playing: status.playing && !status.completed });
        if (status.completed) {
          void player
            .pause()
            .then(() => player.seek(0))
            .catch(() => {});
        }
      }),
    );
  }

  private set(changes: Partial<PlayBarState>): void {
    if (this.disposed) return;
    this.state.value = { ...this.state.value, ...changes };
  }
}
