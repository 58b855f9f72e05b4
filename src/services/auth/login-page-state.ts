import type { Clock } from '../../lib/clock';
import { type Observable, ObservableValue } from '../../lib/observable';
import type { GuestQuota } from '../../models/guest-quota';
import type { MethodChannel } from '../../platform/channels';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { UrlOpener } from '../../platform/url-opener';
import type { ApiClient } from '../api/api-client';
import { guestResetClock } from '../api/api-failure';
import { withinLimit } from '../wecom/time-limit';
import { WECOM_CHANNEL_NAME, WECOM_INSTALLED_LIMIT_MS, WecomAppAuth } from '../wecom/wecom-app-auth';
import { type WecomAvail, wecomSignIn } from '../wecom/wecom-sign-in';
import { wecomInstallStoreHttpsUri, wecomInstallStoreUri } from '../wecom/wecom-store-links';
import type { AuthSessionNotifier } from './auth-session-notifier';

export interface LoginPageView {
  /** A WeCom sign-in runs. */
  readonly busy: boolean;
  readonly presence: WecomAvail;
  readonly errorLine: string | null;
  readonly quota: GuestQuota | null;
}

export interface LoginPageDeps {
  /** The client of the current session, read at each call. */
  api(): Pick<ApiClient, 'guestQuota' | 'wecomLogin'>;
  session(): Pick<AuthSessionNotifier, 'setSession'>;
  channel(name: string): MethodChannel;
  urlOpener: UrlOpener;
  lifecycle: Pick<AppLifecycle, 'on'>;
  clock: Clock;
  canGoBack(): boolean;
  goBack(): void;
  /** The store links of the WeCom app; the configured ones unless given. */
  storeUris?: readonly [string, string];
}

export const STORE_UNAVAILABLE_LINE = '无法打开应用商店，请手动安装企业微信';

/** The allowance line of the guest card. */
export function guestAllowanceLine(quota: GuestQuota | null): string {
  if (quota === null) return '每天可免登录口述几次，北京时间 0:00 恢复。';
  return `每天可免登录口述 ${quota.limit} 次，每次最长 ${quota.maxSeconds} 秒，${guestResetClock(quota.resetAt)} 恢复。`;
}

/**
 * The sign-in page's state and the work behind its buttons; the page renders `view` and forwards taps. Between
 * `start` and its stop function the page counts as shown; work that ends later changes nothing.
 */
export class LoginPageState implements Observable<LoginPageView> {
  private readonly state = new ObservableValue<LoginPageView>({
    busy: false,
    presence: 'installed',
    errorLine: null,
    quota: null,
  });
  private shown = false;
  private wecom: WecomAppAuth | null = null;
  private presenceReads = 0;

  constructor(private readonly deps: LoginPageDeps) {}

  get view(): LoginPageView {
    return this.state.value;
  }

  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  /** Reads the WeCom presence and the allowance, and the presence again on every return to the foreground. */
  start(): () => void {
    this.shown = true;
    void this.refreshInstalled();
    void this.loadQuota();
    const off = this.deps.lifecycle.on((state) => {
      // A running sign-in reads the presence itself; the switch to WeCom and back must not undo its verdict.
      if (state === 'resumed' && !this.view.busy) void this.refreshInstalled();
    });
    return () => {
      this.shown = false;
      off();
    };
  }

  async refreshInstalled(): Promise<void> {
    const read = ++this.presenceReads;
    let installed = false;
    try {
      installed =
        (await withinLimit(this.deps.clock, this.wecomAuth().isInstalled(), WECOM_INSTALLED_LIMIT_MS)) ===
        true;
    } catch {
      installed = false;
    }
    if (!this.shown || read !== this.presenceReads) return;
    this.update({ presence: installed ? 'installed' : 'missing' });
  }

  async loadQuota(): Promise<void> {
    let quota: GuestQuota | null = null;
    try {
      quota = await this.deps.api().guestQuota();
    } catch {
      return;
    }
    if (this.shown && quota !== null) this.update({ quota });
  }

  signInWithWecom(): Promise<void> {
    return wecomSignIn(
      {
        api: this.deps.api(),
        wecom: this.wecomAuth(),
        session: this.deps.session(),
        canGoBack: () => this.deps.canGoBack(),
        goBack: () => this.deps.goBack(),
      },
      {
        isShown: () => this.shown,
        presence: () => this.view.presence,
        setPresence: (presence) => {
          // The flow's own reading outdates any reading still under way.
          this.presenceReads++;
          this.update({ presence });
        },
        setBusy: (busy) => this.update({ busy }),
        setErrorLine: (errorLine) => this.update({ errorLine }),
      },
    );
  }

  /** The WeCom app's store listing, else its web page; an error line when neither opens. */
  async openStore(): Promise<void> {
    this.update({ errorLine: null });
    const [storeUri, webUri] = this.deps.storeUris ?? [wecomInstallStoreUri(), wecomInstallStoreHttpsUri()];
    try {
      if (await this.deps.urlOpener.openExternal(storeUri)) return;
      if (await this.deps.urlOpener.openExternal(webUri)) return;
    } catch {
      // A failed attempt is not followed by the web page.
    }
    if (this.shown) this.update({ errorLine: STORE_UNAVAILABLE_LINE });
  }

  clearErrorLine(): void {
    this.update({ errorLine: null });
  }

  private wecomAuth(): WecomAppAuth {
    this.wecom ??= new WecomAppAuth(this.deps.channel(WECOM_CHANNEL_NAME), this.deps.clock);
    return this.wecom;
  }

  private update(change: Partial<LoginPageView>): void {
    this.state.value = { ...this.view, ...change };
  }
}
