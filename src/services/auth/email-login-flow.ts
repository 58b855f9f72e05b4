// The e-mail sign-in: address check, code request with its resend countdown, code or password sign-in, and
// the offer to set a password afterwards. The sheets only render `EmailLoginView` and forward taps.
import { config } from '../../config';
import type { Clock, TimerId } from '../../lib/clock';
import { type Observable, ObservableValue } from '../../lib/observable';
import { ApiHttpException } from '../api/api-exceptions';
import { describeApiError } from '../api/api-failure';
import { hasConfigNoticeMark } from '../api/auth-detail';
import { type AuthFieldError, authFieldErrorFor, describeAuthError } from '../api/auth-messages';
import { companyEmailFromPrefix, normalizeCompanyEmailPrefix } from '../company-email/company-email';
import {
  type LoginNeedPassword,
  loginCodeWasSent,
  needPasswordFromLoginBody,
  sessionFromLoginBody,
  textForm,
} from './auth-answer';
import type { AuthSession } from './auth-session';
import { LoginTab } from './login-tab';

export const CODE_COOLDOWN_SECONDS = 60;
export const MIN_PASSWORD_LENGTH = 8;
export const CODE_MAX_DIGITS = 8;

export const NO_PREFIX = '请填写企业邮箱前缀';
export const NO_CODE = '请填写验证码';
export const NO_PASSWORD = '请填写密码';
export const MAIL_NOT_CONFIGURED = '验证码邮件尚未配置，暂时无法完成登录。';
export const PASSWORD_TOO_SHORT = '密码至少 8 位';
export const PASSWORDS_DIFFER = '两次密码不一致';
export const SET_PASSWORD_FAILED = '设置密码失败';
export const PASSWORD_SKIPPED = '已跳过设置密码，本次未登录。首次登录需先设置密码，之后可直接用密码登录。';
const CODE_SENT_TO_MAILBOX = '验证码已发送到企业邮箱';
const SIGN_IN_FAILED = '登录失败，请稍后重试';
const CODE_TOO_SOON = 'AUTH-CODE-TOO-SOON';
/** Shorter typed values turn up in ordinary server texts by chance. */
const MIN_SECRET_LENGTH = 4;

/** The four sign-in calls of the API client; each answers the decoded success body. */
export interface EmailSignInClient {
  sendEmailCode(email: string): Promise<unknown>;
  loginWithEmailCode(email: string, code: string): Promise<unknown>;
  loginWithPassword(email: string, password: string): Promise<unknown>;
  setPassword(email: string, password: string, setPasswordToken: string): Promise<unknown>;
}

export interface EmailLoginFlowDeps {
  /** The client of the current session, read at every call. */
  client(): EmailSignInClient;
  setSession(session: AuthSession): Promise<void>;
  clock: Clock;
  /** Closes the e-mail sheet signed in, and the sign-in page under it. */
  closeSheetAndLogin(): void;
  mailDomain?: string;
}

export interface EmailLoginView {
  readonly tab: LoginTab;
  readonly prefix: string;
  readonly code: string;
  readonly password: string;
  readonly confirmation: string;
  /** A sign-in request and what follows it runs. */
  readonly busy: boolean;
  /** A code request runs. */
  readonly sending: boolean;
  readonly passwordShown: boolean;
  /** Whole seconds until a new code may be asked for; 0 = now. */
  readonly cooldown: number;
  /** Red, under the button. */
  readonly generalError: string | null;
  /** Grey, under the button. */
  readonly message: string | null;
  readonly fieldError: AuthFieldError | null;
  /** The verified address while the set-password sheet is open. */
  readonly askingPasswordFor: string | null;
  /** The new password is being saved; the set-password sheet cannot be dismissed meanwhile. */
  readonly savingPassword: boolean;
}

/**
 * Whether a server text repeats one of the given secrets whole (a code, a password, a set-password token,
 * without its surrounding spaces). A configuration notice is always shown, so it never counts.
 */
export function repeatsSecret(text: string, secrets: readonly string[]): boolean {
  if (hasConfigNoticeMark(text)) return false;
  return secrets.some((secret) => {
    const whole = secret.trim();
    return whole.length >= MIN_SECRET_LENGTH && text.includes(whole);
  });
}

/** The digits of a typed code, at most eight of them. */
export function codeFieldText(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_MAX_DIGITS);
}

export class EmailLoginFlow implements Observable<EmailLoginView> {
  private readonly state: ObservableValue<EmailLoginView>;
  private readonly deps: EmailLoginFlowDeps;
  private readonly domain: string;
  private countdown: TimerId | null = null;
  private passwordAnswer: ((setPassword: boolean) => void) | null = null;
  /** The request to set a password while its sheet is open. */
  private currentNeed: LoginNeedPassword | null = null;
  private gone = false;

  constructor(tab: LoginTab, deps: EmailLoginFlowDeps) {
    this.deps = deps;
    this.domain = deps.mailDomain ?? config.companyMailDomain;
    this.state = new ObservableValue<EmailLoginView>({
      tab,
      prefix: '',
      code: '',
      password: '',
      confirmation: '',
      busy: false,
      sending: false,
      passwordShown: false,
      cooldown: 0,
      generalError: null,
      message: null,
      fieldError: null,
      askingPasswordFor: null,
      savingPassword: false,
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);
  readonly getSnapshot = (): EmailLoginView => this.state.value;

  private get view(): EmailLoginView {
    return this.state.value;
  }

  /** False once the sheet was closed or taken away; nothing that follows an await runs after that. */
  get shown(): boolean {
    return !this.gone;
  }

  /** The sheet is gone: the countdown stops and an open set-password sheet counts as skipped. */
  dispose(): void {
    if (this.gone) return;
    this.gone = true;
    this.stopCountdown();
    this.settlePasswordSheet(false);
  }

  // ---- Fields ----

  setPrefix(text: string): void {
    const prefix = normalizeCompanyEmailPrefix(text, this.domain);
    const fieldError = this.view.fieldError?.field === 'email' ? null : this.view.fieldError;
    this.update({ prefix, fieldError });
  }

  setCode(text: string): void {
    this.update({ code: codeFieldText(text) });
  }

  setPassword(text: string): void {
    this.update({ password: text });
  }

  setConfirmation(text: string): void {
    this.update({ confirmation: text });
  }

  togglePasswordShown(): void {
    this.update({ passwordShown: !this.view.passwordShown });
  }

  /** The live check of the prefix field, or the server's e-mail error. */
  emailFieldError(): string | null {
    const typed = companyEmailFromPrefix(this.view.prefix, this.domain).error;
    if (typed !== undefined) return typed;
    return this.view.fieldError?.field === 'email' ? this.view.fieldError.message : null;
  }

  switchTab(tab: LoginTab): void {
    if (tab === this.view.tab) return;
    this.update({ tab, generalError: null, fieldError: null });
  }

  // ---- Requests ----

  async sendCode(): Promise<void> {
    if (this.view.sending || this.view.cooldown > 0) return;
    const email = this.readEmail();
    if (email === null) return;
    this.update({ sending: true, generalError: null, fieldError: null, message: null });
    try {
      const answer = await this.deps.client().sendEmailCode(email);
      if (this.gone) return;
      if (loginCodeWasSent(answer)) {
        this.startCooldown();
        this.update({ message: this.serverMessage(answer) ?? `验证码已发送到 ${email}` });
      } else {
        this.update({ generalError: MAIL_NOT_CONFIGURED });
      }
    } catch (e) {
      if (!this.gone) this.showError(e);
    } finally {
      if (!this.gone) this.update({ sending: false });
    }
  }

  /** "登录", or the keyboard's submit action in the code or password field. */
  async submit(): Promise<void> {
    if (this.view.busy) return;
    const email = this.readEmail();
    if (email === null) return;
    if (this.view.tab === LoginTab.code) {
      const code = this.view.code.trim();
      if (code === '') {
        this.update({ generalError: NO_CODE });
        return;
      }
      await this.run(() => this.deps.client().loginWithEmailCode(email, code));
    } else {
      // Sent exactly as typed: a space at either end belongs to the password.
      const password = this.view.password;
      if (password === '') {
        this.update({ generalError: NO_PASSWORD });
        return;
      }
      await this.run(() => this.deps.client().loginWithPassword(email, password));
    }
  }

  /**
   * Answers the set-password sheet: true after a password was set, false when it was skipped or dismissed. A
   * dismissal while the password is being saved is ignored: the save's outcome answers the sheet.
   */
  answerPasswordSheet(setPassword: boolean): void {
    if (!setPassword && this.view.savingPassword) return;
    this.settlePasswordSheet(setPassword);
  }

  private settlePasswordSheet(setPassword: boolean): void {
    const answer = this.passwordAnswer;
    this.passwordAnswer = null;
    answer?.(setPassword);
  }

  private readEmail(): string | null {
    const input = companyEmailFromPrefix(this.view.prefix, this.domain);
    if (input.email !== undefined) return input.email;
    this.update({ generalError: input.error ?? NO_PREFIX });
    return null;
  }

  private async run(request: () => Promise<unknown>): Promise<void> {
    this.update({ busy: true, generalError: null, fieldError: null });
    try {
      const answer = await request();
      if (this.gone) return;
      await this.finishSession(answer);
    } catch (e) {
      if (!this.gone) this.showError(e);
    } finally {
      if (!this.gone) this.update({ busy: false });
    }
  }

  private async finishSession(answer: unknown): Promise<void> {
    if (this.gone) return;
    if (loginCodeWasSent(answer)) {
      this.startCooldown();
      this.update({ generalError: null, message: this.serverMessage(answer) ?? CODE_SENT_TO_MAILBOX });
      return;
    }
    const session = sessionFromLoginBody(answer);
    const need = needPasswordFromLoginBody(answer);
    if (session === null && need === null) {
      this.update({ generalError: MAIL_NOT_CONFIGURED });
      return;
    }
    if (session !== null) {
      await this.deps.setSession(session);
      if (this.gone) return;
    }
    if (need !== null) {
      this.update({ password: '', confirmation: '', generalError: null });
      await this.askForPassword(need, session !== null);
      return;
    }
    this.deps.closeSheetAndLogin();
  }

  private async askForPassword(need: LoginNeedPassword, signedIn: boolean): Promise<void> {
    this.currentNeed = need;
    const setPassword = await new Promise<boolean>((resolve) => {
      this.passwordAnswer = resolve;
      this.update({ askingPasswordFor: need.email });
    });
    this.currentNeed = null;
    if (this.gone) return;
    this.update({ askingPasswordFor: null });
    if (setPassword || signedIn) this.deps.closeSheetAndLogin();
    else this.update({ message: PASSWORD_SKIPPED });
  }

  /**
   * The set-password sheet's action: nothing when the password was set and the session stored, otherwise the
   * sentence to show there. Both texts are taken as typed.
   */
  readonly submitNewPassword = async (password: string, confirmation: string): Promise<string | null> => {
    const need = this.currentNeed;
    if (need === null) return SET_PASSWORD_FAILED;
    if (password.length < MIN_PASSWORD_LENGTH) return PASSWORD_TOO_SHORT;
    if (password !== confirmation) return PASSWORDS_DIFFER;
    this.update({ savingPassword: true });
    try {
      const answer = await this.deps.client().setPassword(need.email, password, need.setPasswordToken);
      const session = sessionFromLoginBody(answer);
      if (session === null) return SET_PASSWORD_FAILED;
      await this.deps.setSession(session);
      // Answered here, before saving ends, so that no dismissal can come in between.
      this.settlePasswordSheet(true);
      return null;
    } catch (e) {
      return this.signInSentence(e, [password, need.setPasswordToken]);
    } finally {
      this.update({ savingPassword: false });
    }
  };

  // ---- Failures ----

  private showError(error: unknown): void {
    const e = this.fieldErrorFor(error);
    if (e.field === 'general') this.update({ fieldError: null, generalError: e.message });
    else this.update({ fieldError: e, generalError: null });
    if (e.code === CODE_TOO_SOON && this.view.cooldown === 0) this.startCooldown();
  }

  private fieldErrorFor(error: unknown): AuthFieldError {
    if (!isWordedBySignIn(error)) return { field: 'general', message: describeApiError(error), code: null };
    const e = authFieldErrorFor(error, this.domain);
    if (e.field !== 'general') return e;
    return { ...e, message: this.withoutSecrets(e.message, this.typedSecrets()) };
  }

  private signInSentence(error: unknown, secrets: readonly string[]): string {
    if (!isWordedBySignIn(error)) return describeApiError(error);
    return this.withoutSecrets(describeAuthError(error, this.domain), secrets);
  }

  private typedSecrets(): string[] {
    return [this.view.code, this.view.password, this.view.confirmation];
  }

  /** A server text that repeats a code, a password or a set-password token is not shown. */
  private withoutSecrets(text: string, secrets: readonly string[]): string {
    return repeatsSecret(text, secrets) ? SIGN_IN_FAILED : text;
  }

  private serverMessage(answer: unknown): string | null {
    const body = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    const text = textForm(body.message)?.trim() ?? '';
    if (text === '') return null;
    return repeatsSecret(text, this.typedSecrets()) ? null : text;
  }

  // ---- Cooldown ----

  private startCooldown(): void {
    this.stopCountdown();
    this.update({ cooldown: CODE_COOLDOWN_SECONDS });
    this.countdown = this.deps.clock.setInterval(() => {
      if (this.gone) {
        this.stopCountdown();
        return;
      }
      const cooldown = Math.max(0, this.view.cooldown - 1);
      this.update({ cooldown });
      if (cooldown === 0) this.stopCountdown();
    }, 1000);
  }

  private stopCountdown(): void {
    if (this.countdown === null) return;
    this.deps.clock.clearInterval(this.countdown);
    this.countdown = null;
  }

  private update(change: Partial<EmailLoginView>): void {
    this.state.value = { ...this.view, ...change };
  }
}

/**
 * Whether the sign-in tables word this failure: the server's refusals and the client's own refusal of an
 * address. A lost connection, a time-out or a malformed answer gets the general sentence instead, never the
 * exception's own text.
 */
function isWordedBySignIn(error: unknown): boolean {
  return error instanceof ApiHttpException || (error instanceof Error && error.name === 'Error');
}
