/*
 * Drives the email sign-in sheet through its fields and buttons, against a fake server and a clock
 * moved by hand. `setup` builds the store and renders only the sheet host; `open` then shows the
 * sheet and keeps its promise, which `answer` hands out. A test queues the server's reply before
 * the tap that triggers the request, then checks the request, the texts and the session. The
 * promise gives true after a sign-in and false after a dismissal.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider as JotaiProvider } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../../config';
import { FakeClock } from '../../lib/fake-clock';
import { createTestStore } from '../../providers/test-store.test-util';
import { FakeServer, reply, settle } from '../../services/api/api-test-server';
import type { LoginTab } from '../../services/auth/login-tab';
import { buildAppTheme } from '../../theme/app-theme';
import { dismissFrontSheet, SheetHost } from '../../widgets/sheet-host';
import { showEmailLoginSheet } from './email-login-sheet';

/**
 * Taken from the configuration, so the expected addresses follow whatever domain the build is set
 * to.
 */
const D = config.companyMailDomain;
const EMAIL = `TeamLead@${D}`;

afterEach(() => {
  cleanup();
});

/**
 * `extra` is spread last, so it can add fields such as `set_password_token` and can also replace
 * the basic ones.
 */
function signedInBody(email = EMAIL, extra: Record<string, unknown> = {}) {
  return { status: 'ok', token: 'sk-issued', user: { id: 'u-1', email }, ...extra };
}

function setup() {
  const server = new FakeServer();
  // The sheet's cooldown runs on this clock, which moves only through `tick`; the API client gets
  // a separate one, so advancing 60 seconds here cannot trigger a request time-out.
  const clock = new FakeClock();
  const { store, session } = createTestStore({
    clock,
    api: {
      identity: { headers: () => ({ 'X-Device-Id': 'device-0123456789abcdef' }) },
      // The client's own time-outs run on a clock that the test never moves.
      clock: new FakeClock(),
      fetch: server.fetch,
    },
  });
  render(
    <JotaiProvider store={store}>
      <ThemeProvider theme={buildAppTheme()}>
        <SheetHost navigate={() => {}} />
      </ThemeProvider>
    </JotaiProvider>,
  );
  // Assigned by `open`, which is why `setup` returns a function that reads the variable later;
  // calling `answer` before `open` gives undefined.
  let answer!: Promise<boolean>;
  const open = async (tab: LoginTab) => {
    // The promise is stored and not awaited, since it settles only when the sheet closes and
    // `open` would otherwise never return.
    act(() => {
      answer = showEmailLoginSheet(tab);
    });
    await screen.findByTestId('login-email-sheet');
  };
  return { server, clock, session, open, answer: () => answer };
}

const field = (key: string) => screen.getByTestId(key) as HTMLInputElement;
const type = (key: string, text: string) => fireEvent.change(field(key), { target: { value: text } });
const tap = (key: string) => fireEvent.click(screen.getByTestId(key));
const disabled = (key: string) => (screen.getByTestId(key) as HTMLButtonElement).disabled;

/**
 * Advancing inside `act` lets React apply the updates made by the timers before the next assertion
 * reads the page.
 */
async function tick(clock: FakeClock, ms: number) {
  await act(async () => {
    await clock.advance(ms);
  });
}

describe('EmailLoginSheet', () => {
  it('code flow: the pasted address is cut to its prefix, the code is asked for without a token, the cooldown counts down', async () => {
    const { server, clock, open } = setup();
    await open('code');
    // The blanks are removed and the domain is cut off although it is in upper case; the prefix
    // keeps its own capitals, giving "TeamLead".
    type('login-email', ` Team Lead@${D.toUpperCase()}`);
    expect(field('login-email').value).toBe('TeamLead');
    server.answer(reply(200, { status: 'code_sent' }));
    tap('login-send-code');
    // Read straight after the tap, with no await between, so the reply cannot have been handled
    // yet.
    expect(screen.getByTestId('login-send-code').textContent).toBe('发送中…');
    await waitFor(() => expect(screen.getByTestId('login-send-code').textContent).toBe('60s 后重发'));
    expect(server.last.path).toBe('/v1/auth/email/code');
    // The field holds only the prefix, yet the request carries the full address with the
    // configured domain.
    expect(server.last.json).toEqual({ email: EMAIL });
    expect(server.last.headers.has('Authorization')).toBe(false);
    expect(screen.getByTestId('login-message').textContent).toBe(`验证码已发送到 ${EMAIL}`);
    expect(disabled('login-send-code')).toBe(true);
    await tick(clock, 1000);
    expect(screen.getByTestId('login-send-code').textContent).toBe('59s 后重发');
    // Together with the first second this makes 60,000 ms, the whole cooldown, so the button is
    // back to its first label and enabled.
    await tick(clock, 59_000);
    expect(screen.getByTestId('login-send-code').textContent).toBe('获取验证码');
    expect(disabled('login-send-code')).toBe(false);
  });

  it('the code field keeps only digits, at most eight', async () => {
    const { open } = setup();
    await open('code');
    // Ten digits go in with separators: "12-34 5678 90" becomes "1234567890" and is then cut to
    // "12345678".
    type('login-code', '12-34 5678 90');
    expect(field('login-code').value).toBe('12345678');
    expect(field('login-code').inputMode).toBe('numeric');
  });

  it('a code sign-in with a password offer: "跳过" keeps the session and the sheet answers true', async () => {
    const { server, session, open, answer } = setup();
    await open('code');
    type('login-email', 'TeamLead');
    type('login-code', '123456');
    // The reply already contains a session token and merely offers a password, so the session
    // exists while the password sheet is still open, and skipping must not undo it.
    server.answer(reply(200, signedInBody(EMAIL, { password_optional: true, set_password_token: 'spt-1' })));
    tap('login-submit');
    const sheet = await screen.findByTestId('set-password-sheet');
    expect(within(sheet).getByTestId('set-password-line').textContent).toBe(
      `已验证 ${EMAIL}。设置一个密码，下次不用再等邮件验证码。`,
    );
    expect(server.last.json).toEqual({ email: EMAIL, code: '123456' });
    expect(session.session?.email).toBe(EMAIL);
    tap('set-password-skip');
    await expect(answer()).resolves.toBe(true);
    // The answer may come while the sheet is still closing, so its removal is waited for
    // separately.
    await waitFor(() => expect(screen.queryByTestId('login-email-sheet')).toBeNull());
    expect(session.session?.email).toBe(EMAIL);
  });

  it('set-password: local refusals stay in its sheet; a set password signs in and closes both sheets', async () => {
    const { server, session, open, answer } = setup();
    await open('code');
    type('login-email', 'TeamLead');
    type('login-code', '123456');
    // This reply has no session token, only one for setting a password; the session therefore
    // stays null until the password has been accepted.
    server.answer(reply(200, { status: 'need_password', set_password_token: 'spt-9', email: EMAIL }));
    tap('login-submit');
    await screen.findByTestId('set-password-sheet');
    expect(session.session).toBeNull();
    // The sign-in sheet underneath stays busy for as long as the password sheet is open.
    expect(screen.getByTestId('login-submit').textContent).toBe('正在登录…');
    // The number of requests so far; both local refusals have to leave it unchanged.
    const sent = server.sent.length;

    // Seven characters are one short of the minimum, and the second field differs as well, so this
    // also shows that the length is reported before the mismatch.
    type('set-password-1', 'abcdefg');
    type('set-password-2', 'other');
    tap('set-password-go');
    expect((await screen.findByTestId('set-password-error')).textContent).toContain('密码至少 8 位');
    type('set-password-1', 'abcdefgh');
    tap('set-password-go');
    // The error element is still there from the first refusal, so finding it would succeed at once
    // with the old sentence; the wait is for the new text.
    await waitFor(() =>
      expect(screen.getByTestId('set-password-error').textContent).toContain('两次密码不一致'),
    );
    expect(server.sent).toHaveLength(sent);

    // Holds the reply back so that the saving state can be observed. `release` gets its value only
    // when the server calls this function, which is why the test waits for the busy label first.
    let release!: () => void;
    server.answer(
      () =>
        new Promise<Response>((r) => {
          release = () => r(reply(200, signedInBody()));
        }),
    );
    type('set-password-2', 'abcdefgh');
    tap('set-password-go');
    await waitFor(() => expect(screen.getByTestId('set-password-go').textContent).toBe('正在保存…'));
    expect(disabled('set-password-skip')).toBe(true);
    // The token from the earlier reply goes back with the new password.
    expect(server.last.json).toEqual({ email: EMAIL, token: 'spt-9', password: 'abcdefgh' });
    release();
    await expect(answer()).resolves.toBe(true);
    expect(session.session?.email).toBe(EMAIL);
  });

  // Two backdrops are in the page here: index 0 belongs to the sign-in sheet and index 1 to the
  // password sheet in front of it.
  it.each([
    ['"跳过"', () => tap('set-password-skip')],
    ['a tap outside', () => fireEvent.click(document.querySelectorAll('.MuiBackdrop-root')[1])],
  ])(
    'set-password without a session: %s leaves the user signed out with the skip message',
    async (_name, skip) => {
      const { server, session, open } = setup();
      await open('code');
      type('login-email', 'TeamLead');
      type('login-code', '123456');
      server.answer(reply(200, { status: 'need_password', set_password_token: 'spt-9', email: EMAIL }));
      tap('login-submit');
      await screen.findByTestId('set-password-sheet');
      skip();
      expect((await screen.findByTestId('login-message')).textContent).toContain(
        '已跳过设置密码，本次未登录。首次登录需先设置密码，之后可直接用密码登录。',
      );
      await waitFor(() => expect(screen.queryByTestId('set-password-sheet')).toBeNull());
      expect(screen.getByTestId('login-email-sheet')).toBeTruthy();
      // Skipping must end the busy state underneath, so that the user can try again in the same
      // sheet.
      expect(disabled('login-submit')).toBe(false);
      expect(session.session).toBeNull();
    },
  );

  // Each kind of dismissal is tried while the save request is pending. It must not count as a
  // skip, because the server may already be storing the password.
  it.each([
    ['Escape', () => fireEvent.keyDown(screen.getByTestId('set-password-2'), { key: 'Escape' })],
    ['a tap outside', () => fireEvent.click(document.querySelectorAll('.MuiBackdrop-root')[1])],
    ['the back button', () => expect(dismissFrontSheet()).toBe(true)],
  ])(
    'set-password: %s while the password is being saved leaves the sheet; the save signs in',
    async (_name, dismiss) => {
      const { server, session, open, answer } = setup();
      await open('code');
      type('login-email', 'TeamLead');
      type('login-code', '123456');
      server.answer(reply(200, { status: 'need_password', set_password_token: 'spt-9', email: EMAIL }));
      tap('login-submit');
      await screen.findByTestId('set-password-sheet');
      let release!: () => void;
      server.answer(
        () =>
          new Promise<Response>((r) => {
            release = () => r(reply(200, signedInBody()));
          }),
      );
      type('set-password-1', 'abcdefgh');
      type('set-password-2', 'abcdefgh');
      tap('set-password-go');
      await waitFor(() => expect(screen.getByTestId('set-password-go').textContent).toBe('正在保存…'));
      act(dismiss);
      // Gives a dismissal that did get through time to take effect; without this the next two
      // checks could pass too early.
      await settle();
      expect(screen.getByTestId('set-password-sheet')).toBeTruthy();
      expect(screen.queryByTestId('login-message')).toBeNull();
      release();
      await expect(answer()).resolves.toBe(true);
      expect(session.session?.email).toBe(EMAIL);
      expect(screen.queryByText(/已跳过设置密码/)).toBeNull();
    },
  );

  it('password tab: sent as typed; "AUTH-CREDENTIALS" shows under the password field', async () => {
    const { server, open, answer } = setup();
    await open('password');
    expect(screen.getByTestId('login-tab-password').getAttribute('aria-selected')).toBe('true');
    type('login-email', 'TeamLead');
    // The blanks at both ends and in the middle belong to the password and must reach the server
    // unchanged, unlike those in the address field.
    type('login-password', ' pw x ');
    server.answer(reply(401, { detail: '邮箱或密码不正确', code: 'AUTH-CREDENTIALS' }));
    fireEvent.keyDown(field('login-password'), { key: 'Enter' });
    await waitFor(() => expect(screen.getByText('邮箱或密码不正确')).toBeTruthy());
    expect(server.last.json).toEqual({ email: EMAIL, password: ' pw x ' });
    // The search is limited to the field's own form control, which tells an error under the field
    // from the general `login-error` line.
    const passwordBox = field('login-password').closest('.MuiFormControl-root') as HTMLElement;
    expect(within(passwordBox).getByText('邮箱或密码不正确')).toBeTruthy();
    expect(screen.queryByTestId('login-error')).toBeNull();

    // Nothing is typed again: the field must have kept the password after the refusal, or the
    // local check would stop this second attempt.
    server.answer(reply(200, signedInBody()));
    fireEvent.click(screen.getByTestId('login-submit'));
    await expect(answer()).resolves.toBe(true);
  });

  it('password field: hidden until the eye is tapped, offers no suggestions, and no form can carry it into a URL', async () => {
    const { open } = setup();
    await open('password');
    const input = field('login-password');
    expect(input.type).toBe('password');
    expect(input.getAttribute('autocomplete')).toBe('off');
    expect(input.getAttribute('spellcheck')).toBe('false');
    expect(screen.getByLabelText('显示密码')).toBeTruthy();
    tap('login-password-eye');
    expect(field('login-password').type).toBe('text');
    expect(screen.getByLabelText('隐藏密码')).toBeTruthy();
    expect(screen.getByTestId('login-email-sheet').closest('form')).toBeNull();
    expect(document.querySelector('form')).toBeNull();
  });

  it('switching tabs keeps the prefix; "忘记密码？用验证码登录" goes to the code tab', async () => {
    const { open } = setup();
    await open('password');
    type('login-email', 'li.ming');
    // The link changes only the tab; the prefix typed on the password tab must still be in the
    // address field afterwards.
    tap('login-forgot');
    expect(screen.getByTestId('login-tab-code').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('login-code')).toBeTruthy();
    expect(field('login-email').value).toBe('li.ming');
  });

  it('local checks send nothing and show the general error', async () => {
    const { server, open } = setup();
    await open('code');
    tap('login-send-code');
    expect(screen.getByTestId('login-error').textContent).toContain('请填写企业邮箱前缀');
    // This sentence appears while typing, without a tap on any button.
    type('login-email', 'li!ming');
    expect(screen.getByText('邮箱前缀只能包含字母、数字和 . _ - +')).toBeTruthy();
    type('login-email', 'li.ming');
    tap('login-submit');
    expect(screen.getByTestId('login-error').textContent).toContain('请填写验证码');
    tap('login-tab-password');
    tap('login-submit');
    expect(screen.getByTestId('login-error').textContent).toContain('请填写密码');
    // Pending work is allowed to finish first, so that a request sent with a short delay would be
    // counted too.
    await settle();
    expect(server.sent).toHaveLength(0);
  });

  it('a lost connection shows the offline sentence, not the exception', async () => {
    const { server, open } = setup();
    await open('code');
    type('login-email', 'li.ming');
    // `fetch` rejects with a TypeError when no connection can be made, which is the case imitated
    // here.
    server.answer(new TypeError('Failed to fetch'));
    tap('login-send-code');
    await waitFor(() =>
      expect(screen.getByTestId('login-error').textContent).toContain(
        '当前无网络连接，请连上 Wi\u2011Fi 或蜂窝数据后再试。',
      ),
    );
    expect(screen.getByTestId('login-email-sheet').textContent).not.toContain('Exception');
    // A failed request starts no cooldown, so the code can be asked for again immediately.
    expect(screen.getByTestId('login-send-code').textContent).toBe('获取验证码');
  });

  it('a dismissed sheet answers false and stops its countdown', async () => {
    const { server, clock, open, answer } = setup();
    await open('code');
    type('login-email', 'li.ming');
    server.answer(reply(200, { status: 'code_sent' }));
    tap('login-send-code');
    // The countdown has to be running before the sheet is dismissed; otherwise the check for
    // leftover timers at the end would prove nothing.
    await waitFor(() => expect(screen.getByTestId('login-send-code').textContent).toBe('60s 后重发'));
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await expect(answer()).resolves.toBe(false);
    await waitFor(() => expect(screen.queryByTestId('login-email-sheet')).toBeNull());
    // No timer may outlive the sheet, although almost the whole minute was still to run.
    expect(clock.pendingTimers()).toBe(0);
  });
});
