/*
 * Builds microphone-capture and permission exceptions and compares each one's class, `name`,
 * message and extra field with fixed values. The Chinese sentences are spelled out here instead of
 * imported, so a change of wording in the source makes a test fail.
 */
import { describe, expect, it } from 'vitest';
import { AudioCaptureException, AudioPermissionException } from './audio-capture-exception';

describe('capture exceptions', () => {
  // The dictation screen tells a held microphone from other capture failures by `heldBy`.
  it.each([
    [
      'an AI recording holds the microphone',
      AudioCaptureException.micHeld('recording'),
      'recording',
      '正在进行 AI 录音，结束后再口述',
    ],
    [
      'a dictation holds the microphone',
      AudioCaptureException.micHeld('dictation'),
      'dictation',
      '正在口述，结束后再开始 AI 录音',
    ],
    [
      'the file is missing',
      new AudioCaptureException('录音文件不存在，请重试。'),
      null,
      '录音文件不存在，请重试。',
    ],
  ])('names the holder when %s', (_name, e, heldBy, message) => {
    expect(e).toBeInstanceOf(AudioCaptureException);
    // The third row passes just a message, so its `heldBy` must come from the constructor's
    // default. A null there tells callers that no other client holds the microphone.
    expect({ name: e.name, heldBy: e.heldBy, message: e.message }).toEqual({
      name: 'AudioCaptureException',
      heldBy,
      message,
    });
  });

  it.each([
    [AudioPermissionException.permanentlyDenied, '麦克风权限被永久拒绝，请到系统设置中开启后重试。', true],
    [AudioPermissionException.denied, '需要麦克风权限才能口述。请允许后重试。', false],
  ])('has the permission refusal "%s"', (e, message, permanent) => {
    expect(e).toBeInstanceOf(AudioPermissionException);
    expect({ name: e.name, message: e.message, permanent: e.permanent }).toEqual({
      name: 'AudioPermissionException',
      message,
      permanent,
    });
  });
});
