/*
 * Holds the wording of the update offer: fixed sentences, per-channel texts and two formatters
 * that build strings from a check result.
 */
import type { RemoteAppVersion } from '../../services/update/remote-app-version';
import type { UpdateChannel } from '../../services/update/update-channel';
import type { UpdateCheckResult } from '../../services/update/update-check-result';

export const SERVICE_STOPPED_TEXT = '这个版本已停止服务，请更新';
export const UPDATE_LINK_FAILED_TEXT = '无法打开更新链接，请稍后重试';
export const UPDATE_LINK_FAILED_MS = 4000;

/** "1.5.0（58）" */
export function versionAndBuild(remote: RemoteAppVersion): string {
  return `${remote.version}（${remote.build}）`;
}

/** The facts under the sheet's heading: installed build, size and release day when known. */
export function updateFacts(result: UpdateCheckResult): string {
  // The installed build comes first and needs no remote version, so the line is never empty.
  const facts = [`当前 ${result.buildNumber}`];
  const size = result.remote?.sizeLabel;
  // An empty label is skipped like a missing one, which avoids a doubled separator.
  if (size) facts.push(size);
  const released = result.remote?.releasedLabel;
  if (released) facts.push(`${released} 发布`);
  return facts.join(' · ');
}

/**
 * Typed over the whole union, so a new channel does not compile until it has a text here.
 */
export const CHANNEL_NOTE: Record<UpdateChannel, string> = {
  apk: '覆盖安装，记录和登录都会保留。下载完成后点通知栏安装。',
  appStore: '前往 App Store 更新。记录和登录都会保留。',
  testFlight: '请在 TestFlight 安装新版本。记录和登录都会保留。',
  none: 'iOS 不在这里下载安装包。上架后走 App Store，内测走 TestFlight。',
};

export const CHANNEL_ACTION: Record<UpdateChannel, string> = {
  apk: '下载新版',
  appStore: '前往 App Store',
  testFlight: '打开 TestFlight',
  none: '知道了',
};
