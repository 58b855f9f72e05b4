// The timed draft a keyboard extension inserts once: the app leaves the text in a store shared with the
// keyboard for two minutes. Switched off on Android, where text goes through the IME channel.

import type { Clock } from '../../lib/clock';
import { debugLog } from '../../lib/log';
import { type MethodChannel, MissingPluginException, PlatformException } from '../../platform/channels';

export const KEYBOARD_DRAFT_CHANNEL = 'com.tovana.tovanatype/keyboard_draft';

/** How long a draft waits unless the keyboard side answers its own expiry. */
export const KEYBOARD_DRAFT_LIFE_MS = 120_000;

export interface KeyboardDraftPublishResult {
  ok: boolean;
  /** Set when not ok. */
  reason: string | null;
  /** Milliseconds since the epoch; set when ok. */
  expiresAt: number | null;
}

const failed = (reason: string): KeyboardDraftPublishResult => ({ ok: false, reason, expiresAt: null });

function asMap(answer: unknown): Record<string, unknown> {
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer)
    ? (answer as Record<string, unknown>)
    : {};
}

export class KeyboardDraftWriter {
  constructor(
    private readonly channel: MethodChannel,
    readonly supported: boolean,
    private readonly clock: Clock,
  ) {}

  /** Whether the published draft still waits; null when unsupported or unknown. */
  async isAvailable(): Promise<boolean | null> {
    if (!this.supported) return null;
    try {
      const available = asMap(await this.channel.invoke('status')).available;
      return typeof available === 'boolean' ? available : null;
    } catch (error) {
      if (error instanceof MissingPluginException) return null;
      if (error instanceof PlatformException) {
        debugLog(`[KeyboardDraft] status failed: ${error.code}`);
        return null;
      }
      throw error;
    }
  }

  async publish(text: string): Promise<KeyboardDraftPublishResult> {
    if (!this.supported) return failed('unsupported');
    if (text.trim() === '') return failed('empty');
    let answer: Record<string, unknown>;
    try {
      answer = asMap(await this.channel.invoke('publish', { text }));
    } catch (error) {
      if (error instanceof MissingPluginException) return failed('channel');
      if (error instanceof PlatformException) {
        debugLog(`[KeyboardDraft] publish failed: ${error.code}`);
        return failed('channel');
      }
      throw error;
    }
    if (answer.ok === true) {
      const at = answer.expiresAtMs;
      const expiresAt = Number.isInteger(at) ? (at as number) : this.clock.now() + KEYBOARD_DRAFT_LIFE_MS;
      return { ok: true, reason: null, expiresAt };
    }
    return failed(typeof answer.reason === 'string' ? answer.reason : 'storage');
  }

  async discard(): Promise<void> {
    if (!this.supported) return;
    try {
      await this.channel.invoke('discard');
    } catch (error) {
      if (error instanceof MissingPluginException) return;
      if (error instanceof PlatformException) {
        debugLog(`[KeyboardDraft] discard failed: ${error.code}`);
        return;
      }
      throw error;
    }
  }
}

/** Time left of a draft expiring at `expiresAt` (now + 120 s when unknown), within 0 to 120 s. */
export function keyboardDraftRemaining(expiresAt: number | null, now: number): number {
  const left = (expiresAt ?? now + KEYBOARD_DRAFT_LIFE_MS) - now;
  return Math.min(KEYBOARD_DRAFT_LIFE_MS, Math.max(0, left));
}

/** 2:00, 1:05, 0:09. */
export function formatDraftCountdownClock(remainingMs: number): string {
  const seconds = Math.max(0, Math.floor(remainingMs / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function keyboardDraftStatusLine(remainingMs: number): string {
  return `已交给键盘 · ${formatDraftCountdownClock(remainingMs)} 内有效`;
}

export function draftCountdownProgress(remainingMs: number): number {
  return Math.min(1, Math.max(0, remainingMs / KEYBOARD_DRAFT_LIFE_MS));
}

const FAILURE_TEXTS: Readonly<Record<string, string>> = {
  empty: '结果为空',
  too_long: '结果太长（超过 1 万字），请复制后粘贴',
  no_app_group: '键盘共享区不可用，请确认已开启「完全访问」',
  storage: '写入共享区失败，请重试',
  channel: '系统通道出错，请重试',
};

/** What to show for a failed hand-off; null when nothing is shown. */
export function keyboardHandoffFailureText(reason: string | null): string | null {
  if (reason === null || reason === 'unsupported') return null;
  const known = Object.hasOwn(FAILURE_TEXTS, reason) ? FAILURE_TEXTS[reason] : undefined;
  if (known !== undefined) return `没能交给键盘：${known}`;
  debugLog(`[KeyboardDraft] hand-off failed, reason=${reason}`);
  return '没能交给键盘：暂时出了点问题，请重试';
}
