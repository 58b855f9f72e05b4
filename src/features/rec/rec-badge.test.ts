/*
 * Pins the text and tone of a recording's badge for combinations of state, account, login and
 * network, and then the colour conversion behind the tones. Many rows set several conditions at
 * once on purpose, since what they check is which one wins.
 */
import { describe, expect, it } from 'vitest';
import type { RecManifestFields } from '../../services/rec/rec-manifest';
import { argbCss, RecTones, recBadge } from './rec-badge';
import { chunks, local, recording, segments } from './rec-fixtures.test-util';

/**
 * Flags left out of a row are passed as false.
 */
type Flags = { other?: boolean; login?: boolean; offline?: boolean; orphan?: boolean };
/**
 * The badge only asks whether a retry time is present, so the moment itself does not affect the
 * result.
 */
const later = { nextAttemptAt: local('2026-03-10T10:00') };

describe('recording badge', () => {
  // Each row holds a name, the recording's fields, the flags, the expected text and the expected
  // tone. The mixed failure row has two failed chunks, one with a retry time and one without; the
  // one without is enough for the manual retry wording. The held upload row still expects "2/3",
  // because hold and login are not consulted while uploading.
  it.each<[string, Partial<RecManifestFields>, Flags, string, keyof typeof RecTones]>([
    [
      'an orphan while recording',
      { state: 'recording' },
      { orphan: true, other: true },
      '无账号归属',
      'orange',
    ],
    ['an orphan when done', { state: 'done' }, { orphan: true }, '无账号归属', 'orange'],
    ['an orphan that failed', { state: 'failed' }, { orphan: true, login: true }, '无账号归属', 'orange'],
    ['another account while recording', { state: 'recording' }, { other: true }, '其他账号', 'grey'],
    [
      'recording, offline and signed out',
      { state: 'recording' },
      { login: true, offline: true },
      '录音中',
      'red',
    ],
    ['paused', { state: 'paused' }, {}, '已暂停', 'orange'],
    [
      'failed with one chunk to retry by hand',
      { state: 'failed', chunks: chunks(['done', 'failed', 'failed'], (i) => (i === 2 ? later : {})) },
      {},
      '2 块失败 · 可重试',
      'red',
    ],
    [
      'failed with every chunk retried later',
      { state: 'failed', chunks: chunks(['failed', 'done', 'failed'], () => later) },
      {},
      '2 块失败 · 稍后自动重试',
      'red',
    ],
    ['done, upload held', { state: 'done', uploadHold: true }, { offline: true }, '✓ 完成', 'green'],
    [
      'transcribing',
      { state: 'transcribing', chunks: chunks(['done', 'transcribing', 'pending']) },
      { offline: true },
      '转写中 1/3 块',
      'purple',
    ],
    [
      'uploading offline',
      { state: 'uploading', segments: segments(3, (i) => (i === 1 ? 'uploaded' : 'pending')) },
      { offline: true },
      '已保存 · 等网络',
      'grey',
    ],
    [
      'uploading',
      {
        state: 'uploading',
        segments: segments(3, (i) => (i < 3 ? 'uploaded' : 'pending')),
        uploadHold: true,
      },
      { login: true },
      '上传中 2/3 段',
      'orange',
    ],
    [
      'saved and held',
      { state: 'saved', uploadHold: true },
      { login: true, offline: true },
      '已保存 · 暂不上传',
      'grey',
    ],
    ['saved, signed out', { state: 'saved' }, { login: true, offline: true }, '已保存 · 登录后上传', 'grey'],
    ['saved, offline', { state: 'saved' }, { offline: true }, '已保存 · 等网络', 'grey'],
    ['saved', { state: 'saved' }, {}, '已保存 · 等待上传', 'grey'],
  ])('%s', (_name, fields, f, text, tone) => {
    const badge = recBadge(recording(fields), !!f.other, !!f.login, !!f.offline, !!f.orphan);
    // Compares the complete object, so a wrong colour fails as surely as a wrong text.
    expect(badge).toEqual({ text, ...RecTones[tone] });
  });

  it('turns ARGB into CSS colours, keeping a translucent alpha', () => {
    // Alpha B3 moves from the front of the number to the end of the CSS colour; the opaque
    // background drops its FF.
    expect(RecTones.grey).toEqual({ color: '#191511B3', background: '#E8E1D6' });
    expect(RecTones.purple).toEqual({ color: '#7C5CFC', background: '#EDE8FF' });
    // Small values need zero padding in both parts: colour 1 becomes 000001 and alpha 0A keeps its
    // zero.
    expect(argbCss(0x0a000001)).toBe('#0000010A');
  });
});
