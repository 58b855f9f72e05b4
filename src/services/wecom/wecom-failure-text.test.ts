/*
 * Pins the exact user-facing text of a failed WeCom authorization: first the hint chosen from a
 * result, then the whole line built around that hint. Rows hold only the fields that matter; a
 * shared helper turns them into a result, and toBe makes any changed character or line break fail.
 */
import { describe, expect, it } from 'vitest';
import { WecomAuthResult } from './wecom-auth-result';
import { wecomFailureHint, wecomFailureLine } from './wecom-failure-text';

/**
 * The row's fields are spread last, so a row naming its own error would replace 'failed'. Fields
 * left out become null in the constructor.
 */
const failed = (fields: ConstructorParameters<typeof WecomAuthResult>[0]) =>
  new WecomAuthResult({ error: 'failed', ...fields });

describe('wecomFailureHint', () => {
  // One row per key of the hint table. Sentences are written out in full, even where two keys
  // share a constant, so an edit to that constant shows up here.
  it.each([
    ['not_register', '企业微信后台未登记本 App 的 Bundle ID'],
    ['open_app_fail', '无法打开企业微信，请确认已安装并允许跳转'],
    ['object_empty', 'SDK 请求为空，请重试'],
    ['no_privileges', '无权限：请在企业微信后台确认应用可见范围及本 App 的 Bundle ID / Scheme 登记'],
    ['not_supported', '当前企业微信版本不支持该登录方式'],
    ['not_support_sub_func', '当前企业微信版本不支持该登录方式'],
    ['low_app_ver', '请升级企业微信后再试'],
    ['wxwork_need_upgrade', '请升级企业微信后再试'],
    ['invalid_call', '调用参数错误：请核对 CorpID / AgentID / Scheme'],
    ['network', '企业微信网络错误，请稍后重试'],
    ['session_key_timeout', '企业微信会话已过期，请重试'],
    ['empty_code', '企业微信返回成功但没有 code'],
    ['missing_config', '服务器未返回 CorpID / AgentID / Scheme'],
    ['no_navigation', '无法打开登录页面，请重试'],
    ['superseded', '有新的登录请求，本次已取消'],
  ])('errName %s', (errName, hint) => {
    expect(wecomFailureHint(failed({ errName }))).toBe(hint);
  });

  // Fixes the order errName, stage, registerOk. The null rows show that an unlisted or differently
  // cased name gives no hint, and that registerOk counts only when it is exactly false.
  it.each([
    ['stage timeout alone', { stage: 'timeout' }, '2 分钟内未收到企业微信回调'],
    [
      'an errName of the table wins over the stage',
      { stage: 'timeout', errName: 'network' },
      '企业微信网络错误，请稍后重试',
    ],
    [
      'an unknown errName leaves the stage to decide',
      { stage: 'timeout', errName: 'odd' },
      '2 分钟内未收到企业微信回调',
    ],
    [
      'registerOk false',
      { registerOk: false },
      'registerApp 返回失败，企业微信后台可能未登记本 App 的 Bundle ID',
    ],
    ['registerOk true', { registerOk: true }, null],
    ['errName compared exactly', { errName: 'Network' }, null],
    ['the app’s own bad_reply', { errName: 'bad_reply' }, null],
    ['missing_plugin', { errName: 'missing_plugin' }, null],
    ['platform_exception', { errName: 'platform_exception' }, null],
  ])('%s', (_name, fields, hint) => {
    expect(wecomFailureHint(failed(fields))).toBe(hint);
  });
});

describe('wecomFailureLine', () => {
  // The order is headline, SDK text, hint, joined by line breaks. A text of three spaces trims to
  // nothing and adds no blank line.
  it.each([
    [
      'a missing native side: the headline alone',
      { stage: 'channel', errName: 'missing_plugin' },
      '企业微信登录失败',
    ],
    ['the error number', { errCode: -3 }, '企业微信登录失败（错误码 -3）'],
    [
      'number, trimmed SDK text and hint',
      { errCode: 6, errStr: '  SDK says no \n', errName: 'network' },
      '企业微信登录失败（错误码 6）\nSDK says no\n企业微信网络错误，请稍后重试',
    ],
    [
      'a blank SDK text is left out',
      { errStr: '   ', stage: 'timeout' },
      '企业微信登录失败\n2 分钟内未收到企业微信回调',
    ],
    [
      "the platform's message without a hint",
      { errName: 'platform_exception', errStr: 'channel broke' },
      '企业微信登录失败\nchannel broke',
    ],
  ])('%s', (_name, fields, line) => {
    expect(wecomFailureLine(failed(fields))).toBe(line);
  });
});
