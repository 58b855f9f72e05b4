import { DateTime } from '../../lib/date-time';
import { isCompanyEmail } from '../company-email/company-email';
import { isRealToken } from './real-token';

/** The secure-storage keys of a session, in the order they are written. */
export const STORAGE_KEYS = ['token', 'email', 'wecomUserId', 'userId', 'expiresAt'] as const;
export type StorageKey = (typeof STORAGE_KEYS)[number];
export type StorageMap = Partial<Record<StorageKey, string>>;

export interface AuthSessionFields {
  token: string;
  email?: string | null;
  wecomUserId?: string | null;
  userId?: string | null;
  /** Kept in UTC. */
  expiresAt?: DateTime | null;
}

/** The signed-in identity. Immutable. */
export class AuthSession {
  readonly token: string;
  /** The company e-mail of a staff member signed in by e-mail. */
  readonly email: string | null;
  readonly wecomUserId: string | null;
  /** The server's user id. */
  readonly userId: string | null;
  /** When the token expires, in UTC. */
  readonly expiresAt: DateTime | null;

  constructor(fields: AuthSessionFields) {
    this.token = fields.token;
    this.email = fields.email ?? null;
    this.wecomUserId = fields.wecomUserId ?? null;
    this.userId = fields.userId ?? null;
    this.expiresAt = fields.expiresAt?.toUtc() ?? null;
  }

  get hasRealToken(): boolean {
    return isRealToken(this.token);
  }

  /** The account that owns recordings and links: user id, else lower-case e-mail, else "wecom:" and the WeCom id. */
  get accountId(): string {
    const userId = trimmed(this.userId);
    if (userId !== '') return userId;
    const email = trimmed(this.email).toLowerCase();
    if (email !== '') return email;
    const wecom = trimmed(this.wecomUserId);
    return wecom !== '' ? `wecom:${wecom}` : '';
  }

  /** Every key under which a stored record belongs to this user, in a fixed order. */
  get accountOwnershipKeys(): ReadonlySet<string> {
    const email = trimmed(this.email).toLowerCase();
    const wecom = trimmed(this.wecomUserId);
    const keys = [
      this.accountId,
      trimmed(this.userId),
      email,
      email !== '' ? `email:${email}` : '',
      wecom !== '' ? `wecom:${wecom}` : '',
    ];
    return new Set(keys.filter((k) => k !== ''));
  }

  /** How the settings page names the signed-in user. */
  get label(): string {
    const email = trimmed(this.email);
    if (isCompanyEmail(email)) return email;
    const wecom = trimmed(this.wecomUserId);
    return wecom !== '' ? `企业微信 · ${wecom}` : '已登录';
  }

  /** The same identity with a new token, and a new expiry when one is given. */
  copyWith(changes: { token?: string; expiresAt?: DateTime | null }): AuthSession {
    return new AuthSession({
      token: changes.token ?? this.token,
      email: this.email,
      wecomUserId: this.wecomUserId,
      userId: this.userId,
      expiresAt: changes.expiresAt ?? this.expiresAt,
    });
  }

  toStorageMap(): StorageMap {
    const map: StorageMap = { token: this.token };
    const email = trimmed(this.email);
    const wecom = trimmed(this.wecomUserId);
    const userId = trimmed(this.userId);
    if (email !== '') map.email = email;
    if (wecom !== '') map.wecomUserId = wecom;
    if (userId !== '') map.userId = userId;
    if (this.expiresAt) map.expiresAt = this.expiresAt.toUtc().toIso();
    return map;
  }

  /** The stored session, or null when the map holds no real token. */
  static fromStorageMap(map: StorageMap): AuthSession | null {
    const token = map.token ?? '';
    if (!isRealToken(token)) return null;
    const email = trimmed(map.email);
    const wecomUserId = orNull(trimmed(map.wecomUserId));
    const userId = orNull(trimmed(map.userId));
    const expiresText = trimmed(map.expiresAt);
    const expiresAt = expiresText === '' ? null : (DateTime.tryParseIso(expiresText)?.toUtc() ?? null);
    if (isCompanyEmail(email)) return new AuthSession({ token, email, wecomUserId, userId, expiresAt });
    if (wecomUserId !== null && email === '')
      return new AuthSession({ token, wecomUserId, userId, expiresAt });
    return new AuthSession({ token, email: orNull(email), wecomUserId, userId, expiresAt });
  }
}

function trimmed(value: string | null | undefined): string {
  return value?.trim() ?? '';
}

function orNull(value: string): string | null {
  return value === '' ? null : value;
}
