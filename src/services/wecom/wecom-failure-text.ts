import type { WecomAuthResult } from './wecom-auth-result';

const UPGRADE = '请升级企业微信后再试';
const UNSUPPORTED = '当前企业微信版本不支持该登录方式';

const HINTS: Readonly<Record<string, string>> = {
  not_register: '企业微信后台未登记本 App 的 Bundle ID',
  open_app_fail: '无法打开企业微信，请确认已安装并允许跳转',
  object_empty: 'SDK 请求为空，请重试',
  no_privileges: '无权限：请在企业微信后台确认应用可见范围及本 App 的 Bundle ID / Scheme 登记',
  not_supported: UNSUPPORTED,
  not_support_sub_func: UNSUPPORTED,
  low_app_ver: UPGRADE,
  wxwork_need_upgrade: UPGRADE,
  invalid_call: '调用参数错误：请核对 CorpID / AgentID / Scheme',
  network: '企业微信网络错误，请稍后重试',
  session_key_timeout: '企业微信会话已过期，请重试',
  empty_code: '企业微信返回成功但没有 code',
  missing_config: '服务器未返回 CorpID / AgentID / Scheme',
  no_navigation: '无法打开登录页面，请重试',
  superseded: '有新的登录请求，本次已取消',
};

/** What the user can do about a failed authorization; an error name of the table wins over the stage. */
export function wecomFailureHint(r: WecomAuthResult): string | null {
  if (r.errName !== null && Object.hasOwn(HINTS, r.errName)) return HINTS[r.errName];
  if (r.stage === 'timeout') return '2 分钟内未收到企业微信回调';
  if (r.registerOk === false) return 'registerApp 返回失败，企业微信后台可能未登记本 App 的 Bundle ID';
  return null;
}

/** The error line of a failed authorization: the headline with the error number, the SDK's text, the hint. */
export function wecomFailureLine(r: WecomAuthResult): string {
  const lines = [r.errCode !== null ? `企业微信登录失败（错误码 ${r.errCode}）` : '企业微信登录失败'];
  const text = (r.errStr ?? '').trim();
  if (text !== '') lines.push(text);
  const hint = wecomFailureHint(r);
  if (hint !== null) lines.push(hint);
  return lines.join('\n');
}
