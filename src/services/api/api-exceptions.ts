import { mapAuthDetail } from './auth-detail';

/** A refused answer of the main API, or a local refusal in the same shape. */
export class ApiHttpException extends Error {
  override readonly name = 'ApiHttpException';

  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly requestId: string | null = null,
    /** The server's error code, in error-code form. */
    readonly code: string | null = null,
    /** The raw "guest_quota" object of the answer. */
    readonly guestQuota: Record<string, unknown> | null = null,
  ) {
    super(detail);
  }

  get userMessage(): string {
    return mapAuthDetail(this.detail, this.statusCode);
  }

  override toString(): string {
    return this.userMessage;
  }
}

/** A time-out or a failure of the connection; `cause` is the failure itself. */
export class ApiTransportException extends Error {
  override readonly name = 'ApiTransportException';

  constructor(
    readonly requestId: string,
    override readonly cause: unknown,
  ) {
    super(`ApiTransportException(${requestId})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** The token refresh was answered 401. */
export class AuthUnauthorizedException extends Error {
  override readonly name = 'AuthUnauthorizedException';

  constructor() {
    super('未登录或会话已失效');
  }

  override toString(): string {
    return this.message;
  }
}

/** A request that needs the AI-processing consent was made without it; nothing was sent. */
export class AiConsentRequiredException extends Error {
  override readonly name = 'AiConsentRequiredException';

  constructor() {
    super('');
  }

  override toString(): string {
    return '';
  }
}

/** A refused WeCom code exchange. */
export class WecomExchangeException extends Error {
  override readonly name = 'WecomExchangeException';

  constructor(
    readonly statusCode: number,
    readonly detail: string,
    /** The decoded answer, for its error payload; null when it was not JSON. */
    readonly body: unknown = null,
  ) {
    super(detail);
  }

  override toString(): string {
    return this.detail !== '' ? mapAuthDetail(this.detail, this.statusCode) : '企业微信登录失败，请稍后重试';
  }
}

/** WeCom sign-in is not set up on the server. */
export class WecomNotConfiguredException extends Error {
  override readonly name = 'WecomNotConfiguredException';

  constructor() {
    super('企业微信登录尚未开放');
  }

  override toString(): string {
    return this.message;
  }
}

export const AUTH_UNAUTHORIZED = new AuthUnauthorizedException();
export const AI_CONSENT_REQUIRED = new AiConsentRequiredException();
export const WECOM_NOT_CONFIGURED = new WecomNotConfiguredException();
