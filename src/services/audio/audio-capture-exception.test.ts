/*
 * Pins the name, the exact sentence and, for permission refusals, the permanent flag of the
 * capture exceptions.
 */
import { describe, expect, it } from 'vitest';
import { AudioCaptureException, AudioPermissionException } from './audio-capture-exception';

describe('capture exceptions', () => {
  it('carries the sentence and a name that survives minification', () => {
    const e = new AudioCaptureException('录音文件不存在，请重试。');
    expect(e).toBeInstanceOf(Error);
    // Both values are compared with literals, so a name taken from the class at run time would
    // fail here once a minifier shortens it.
    expect({ name: e.name, message: e.message }).toEqual({
      name: 'AudioCaptureException',
      message: '录音文件不存在，请重试。',
    });
  });

  it.each([
    [AudioPermissionException.permanentlyDenied, '麦克风权限被永久拒绝，请到系统设置中开启后重试。', true],
    [AudioPermissionException.denied, '需要麦克风权限才能口述。请允许后重试。', false],
  ])('has the permission refusal "%s"', (e, message, permanent) => {
    // The rows hold the static instances themselves, not fresh ones.
    expect(e).toBeInstanceOf(AudioPermissionException);
    expect({ name: e.name, message: e.message, permanent: e.permanent }).toEqual({
      name: 'AudioPermissionException',
      message,
      permanent,
    });
  });
});
