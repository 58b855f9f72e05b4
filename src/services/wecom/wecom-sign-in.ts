import { config } from '../../config';
import { reportFlowEnd } from '../../lib/flow-ends';
import { debugLog } from '../../lib/log';
import { isJsonObject } from '../../lib/lossless-json';
import type { ApiClient } from '../api/api-client';
import {
  ApiHttpException,
  ApiTransportException,
  WecomExchangeException,
  WecomNotConfiguredException,
} from '../api/api-exceptions';
import { describeApiError, readApiErrorPayload } from '../api/api-failure';
import { authFieldErrorFor, describeAuthError } from '../api/auth-messages';
import { errorTextForm } from '../api/error-text';
import { sessionFromLoginBody, textForm } from '../auth/auth-answer';
import type { AuthSessionNotifier } from '../auth/auth-session-notifier';
import type { WecomAppAuth } from './wecom-app-auth';
import { redactAuthCode } from './wecom-code-redaction';
import { wecomFailureLine } from './wecom-failure-text';

/** Whether the WeCom app is on the phone, as far as the sign-in page knows. */
export type WecomAvail = 'installed' | 'missing';

export const WECOM_NOT_OPEN_LINE = '企业微信登录尚未开放';
export const WECOM_NOT_INSTALLED_LINE = '未安装企业微信';
export const WECOM_FAILED_LINE = '企业微信登录失败';

/** The sign-in page as the WeCom flow sees it. */
export interface WecomSignInPage {
  /** False once the page is gone: the flow then stops and shows nothing. */
  isShown(): boolean;
  presence(): WecomAvail;
  setPresence(presence: WecomAvail): void;
  setBusy(busy: boolean): void;
  setErrorLine(line: string | null): void;
}

export interface WecomSignInDeps {
  api: Pick<ApiClient, 'wecomLogin'>;
  wecom: Pick<WecomAppAuth, 'isInstalled' | 'authorize'>;
  session: Pick<AuthSessionNotifier, 'setSession'>;
  /** The URL router's "can go back" and "go back". */
  canGoBack(): boolean;
  goBack(): void;
  /** The company mail domain without "@"; the configured one unless given. */
  mailDomain?: string;
  log?: (line: string) => void;
}

const GONE = Symbol('page gone');
const WECOM_FLOW = 'wecom sign-in';
type Outcome = string | null | typeof GONE;

/**
 * One WeCom sign-in, run by the sign-in page's WeCom button: the server's parameters, the SDK's approval in
 * WeCom, the code exchanged for a session. Each await is followed by a check that the page is still shown.
 */
export async function wecomSignIn(deps: WecomSignInDeps, page: WecomSignInPage): Promise<void> {
  if (page.presence() === 'missing') {
    page.setErrorLine(WECOM_NOT_INSTALLED_LINE);
    reportFlowEnd(WECOM_FLOW, 'not installed');
    return;
  }
  page.setBusy(true);
  page.setErrorLine(null);
  const obtained: { code: string | null } = { code: null };
  let outcome: Outcome;
  try {
    outcome = await signInSteps(deps, page, obtained);
  } catch (e) {
    outcome = page.isShown() ? failureLine(deps, e) : GONE;
  }
  if (!page.isShown()) {
    reportFlowEnd(WECOM_FLOW, 'page gone');
    return;
  }
  if (outcome !== GONE && outcome !== null) page.setErrorLine(redactAuthCode(outcome, obtained.code));
  page.setBusy(false);
  reportFlowEnd(WECOM_FLOW, outcome === null ? 'signed in' : 'failed');
}

async function signInSteps(
  deps: WecomSignInDeps,
  page: WecomSignInPage,
  obtained: { code: string | null },
): Promise<Outcome> {
  const log = deps.log ?? debugLog;
  const setup = await deps.api.wecomLogin();
  if (!page.isShown()) return GONE;
  if (textForm(setup.status) !== 'ready') return WECOM_NOT_OPEN_LINE;

  const installed = await deps.wecom.isInstalled();
  if (!page.isShown()) return GONE;
  if (!installed) {
    page.setPresence('missing');
    return WECOM_NOT_INSTALLED_LINE;
  }

  const issuedState = textForm(setup.state) ?? '';
  const result = await deps.wecom.authorize(
    textForm(setup.corp_id) ?? '',
    textForm(setup.agent_id) ?? '',
    textForm(setup.schema) ?? '',
    issuedState,
  );
  if (!page.isShown()) return GONE;
  if (result.error === 'not_installed') {
    page.setPresence('missing');
    return WECOM_NOT_INSTALLED_LINE;
  }
  if (result.error === 'cancelled') return '已取消';
  if (result.code === null) return wecomFailureLine(result);
  obtained.code = result.code;

  // Only a callback that carries the state this attempt issued is ours; anything else may be forged.
  if (issuedState === '' || result.state !== issuedState) {
    log('[TVX-WECOM] callback state does not match the issued state; nothing exchanged');
    return WECOM_FAILED_LINE;
  }

  log('[TVX-WECOM] code obtained, exchanging with server');
  const body = await deps.api.wecomLogin({ code: result.code, state: issuedState });
  if (!page.isShown()) return GONE;
  const session = sessionFromLoginBody(body);
  if (session === null) {
    const status = textForm(body.status) ?? '';
    const detail = textForm(body.detail) ?? textForm(body.message) ?? '';
    log(`[TVX-WECOM] exchange 200 but no session status=${status}`);
    return `企业微信登录失败（服务器 HTTP 200，status=${status}）${detail !== '' ? `：${detail}` : ''}`;
  }
  await deps.session.setSession(session);
  if (!page.isShown()) return GONE;
  if (deps.canGoBack()) deps.goBack();
  return null;
}

function failureLine(deps: WecomSignInDeps, e: unknown): string {
  const log = deps.log ?? debugLog;
  const mailDomain = deps.mailDomain ?? config.companyMailDomain;
  if (e instanceof WecomExchangeException) {
    log(`[TVX-WECOM] exchange failed HTTP ${e.statusCode}`);
    return exchangeRefusalLine(e, mailDomain);
  }
  if (e instanceof WecomNotConfiguredException) return WECOM_NOT_OPEN_LINE;
  return wecomLine(e, { mailDomain, log });
}

/**
 * A refused exchange: the sentence of the server's error code when the body has one; an object "detail" is
 * read for its message, never shown as JSON.
 */
export function exchangeRefusalLine(
  e: WecomExchangeException,
  mailDomain: string = config.companyMailDomain,
): string {
  const payload = readApiErrorPayload(e.body);
  if (payload.code !== null) {
    const refusal = new ApiHttpException(e.statusCode, payload.message, payload.requestId, payload.code);
    return authFieldErrorFor(refusal, mailDomain).message;
  }
  if (isJsonObject(e.body) && isJsonObject(e.body.detail)) {
    return describeAuthError(new WecomExchangeException(e.statusCode, payload.message), mailDomain);
  }
  return describeAuthError(e, mailDomain);
}

/** The error line of any other failure of the WeCom sign-in. */
export function wecomLine(
  failure: unknown,
  options: { mailDomain?: string; log?: (line: string) => void } = {},
): string {
  const mailDomain = options.mailDomain ?? config.companyMailDomain;
  (options.log ?? debugLog)(`[TVX-WECOM] sign-in error ${typeNameOf(failure)}`);
  const text = errorTextForm(failure);
  if (text.includes('尚未开放')) return WECOM_NOT_OPEN_LINE;
  if (text.includes('未安装')) return WECOM_NOT_INSTALLED_LINE;
  if (text.includes(`@${mailDomain}`)) return `仅允许 @${mailDomain} 企业邮箱登录`;
  // A transport failure's text form is only its request id: its sentence says what went wrong.
  if (failure instanceof ApiTransportException) return describeApiError(failure);
  return authFieldErrorFor(failure, mailDomain).message;
}

function typeNameOf(failure: unknown): string {
  if (failure instanceof Error) return failure.name || 'Error';
  if (failure === null) return 'null';
  return typeof failure === 'object' ? (failure.constructor?.name ?? 'Object') : typeof failure;
}
