/*
 * Exercises the consent gate and its sheet through a real SheetHost, with in-memory or hand-made
 * preferences in place of device storage. Each test mounts the host, asks for consent without
 * awaiting the answer, acts on the sheet and then checks both the answer and what was stored. The
 * second group opens the sheet only to check its texts, colours, logo and controls.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Preferences } from '../platform/preferences';
import { MemoryPreferences } from '../platform/preferences-memory';
import { AI_CONSENT_PREFERENCE, AiConsent } from '../services/consent/ai-consent';
import { buildAppTheme } from '../theme/app-theme';
import { ensureAiProcessingConsent } from './ai-consent-sheet';
import { SheetHost } from './sheet-host';

afterEach(() => {
  cleanup();
});

/**
 * Mounts the host that shows the sheets, under the app's theme. The default navigate does nothing;
 * tests that care about navigation pass their own.
 */
function mountHost(navigate: (path: string) => void = () => {}) {
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <SheetHost navigate={navigate} />
    </ThemeProvider>,
  );
}

/**
 * Starts the gate inside act and hands back its pending promise, so a test can work the sheet
 * before awaiting the answer. The sheet appears only after the stored consent has been read, which
 * is why callers look for it with findByTestId.
 */
function ask(consent: AiConsent, isMounted: () => boolean = () => true): Promise<boolean> {
  let answer!: Promise<boolean>;
  act(() => {
    answer = ensureAiProcessingConsent(consent, isMounted);
  });
  return answer;
}

describe('ensureAiProcessingConsent', () => {
  it('answers true without a sheet once consent was given', async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set(AI_CONSENT_PREFERENCE, 'true');
    mountHost();
    await expect(ask(new AiConsent(prefs))).resolves.toBe(true);
    expect(screen.queryByTestId('ai-consent-sheet')).toBeNull();
  });

  // Nothing is stored here, so the gate gets past the consent check and stops at isMounted.
  it('answers false without a sheet when the asking screen is gone', async () => {
    mountHost();
    await expect(ask(new AiConsent(new MemoryPreferences()), () => false)).resolves.toBe(false);
    expect(screen.queryByTestId('ai-consent-sheet')).toBeNull();
  });

  it('"同意并继续" stores the consent and answers true', async () => {
    const prefs = new MemoryPreferences();
    mountHost();
    const answer = ask(new AiConsent(prefs));
    fireEvent.click(await screen.findByTestId('ai-consent-accept'));
    await expect(answer).resolves.toBe(true);
    expect(prefs.values.get(AI_CONSENT_PREFERENCE)).toBe('true');
    await waitFor(() => expect(screen.queryByTestId('ai-consent-sheet')).toBeNull());
  });

  // Each way out is a function, because the elements it touches exist only once the sheet is open.
  it.each([
    ['"暂不"', () => fireEvent.click(screen.getByTestId('ai-consent-decline'))],
    ['Escape', () => fireEvent.keyDown(screen.getByTestId('ai-consent-sheet'), { key: 'Escape' })],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
  ])('%s answers false and stores nothing', async (_name, dismiss) => {
    const prefs = new MemoryPreferences();
    const navigate = vi.fn();
    mountHost(navigate);
    const answer = ask(new AiConsent(prefs));
    await screen.findByTestId('ai-consent-sheet');
    dismiss();
    await expect(answer).resolves.toBe(false);
    expect(prefs.values.has(AI_CONSENT_PREFERENCE)).toBe(false);
    // Only the privacy link may navigate; a plain refusal leaves the user on the page.
    expect(navigate).not.toHaveBeenCalled();
  });

  // Reading the policy counts as not agreeing: nothing is stored, so the user has to come back and
  // start the step again.
  it('"查看完整《隐私政策》" closes with false, then opens the privacy page; the next step asks again', async () => {
    const prefs = new MemoryPreferences();
    const events: string[] = [];
    mountHost((path) => events.push(`navigate ${path}`));
    const consent = new AiConsent(prefs);
    const answer = ask(consent).then((v) => {
      events.push(`answered ${v}`);
      return v;
    });
    fireEvent.click(await screen.findByTestId('ai-consent-privacy'));
    await expect(answer).resolves.toBe(false);
    // The navigation is logged first although the sheet calls close before navigate: both calls
    // run in one go, while the answer reaches its then callback in a later microtask.
    expect(events).toEqual(['navigate /privacy', 'answered false']);
    expect(prefs.values.has(AI_CONSENT_PREFERENCE)).toBe(false);

    // The first sheet has to be gone before the second ask, or the lookup below could find the old
    // one.
    await waitFor(() => expect(screen.queryByTestId('ai-consent-sheet')).toBeNull());
    void ask(consent);
    expect(await screen.findByTestId('ai-consent-sheet')).toBeTruthy();
  });

  it('a dismissal while the consent is being stored answers false; the late grant does not reopen or flip it', async () => {
    // Set when the sheet calls set on the slow preferences; calling it performs the real write and
    // lets the grant finish. Until then the consent hangs between the tap and the storage.
    let finishSet!: () => void;
    const inner = new MemoryPreferences();
    const slow: Preferences = {
      get: (k) => inner.get(k),
      remove: (k) => inner.remove(k),
      set: (k, v) =>
        new Promise<void>((resolve) => {
          finishSet = () => void inner.set(k, v).then(resolve);
        }),
    };
    mountHost();
    const answer = ask(new AiConsent(slow));
    fireEvent.click(await screen.findByTestId('ai-consent-accept'));
    // Escape arrives while the write is still pending, so the answer is settled as false before
    // the grant completes.
    fireEvent.keyDown(screen.getByTestId('ai-consent-sheet'), { key: 'Escape' });
    await expect(answer).resolves.toBe(false);
    await act(async () => finishSet());
    // The late write still counts: this step was answered false, but the stored value is the one
    // that makes a later ask answer true without a sheet.
    expect(inner.values.get(AI_CONSENT_PREFERENCE)).toBe('true');
    await waitFor(() => expect(screen.queryByTestId('ai-consent-sheet')).toBeNull());
  });

  // The get of these preferences answers null, so the sheet is shown, and set rejects, so
  // accepting fails.
  it('keeps the sheet open when the consent cannot be stored', async () => {
    const failing: Preferences = {
      get: async () => null,
      remove: async () => {},
      set: async () => {
        throw new Error('storage full');
      },
    };
    mountHost();
    const answer = ask(new AiConsent(failing));
    fireEvent.click(await screen.findByTestId('ai-consent-accept'));
    // An empty async act lets the rejected write reach the sheet's catch block before the check;
    // without it the sheet could be found open merely because nothing had happened yet.
    await act(async () => {});
    expect(screen.getByTestId('ai-consent-sheet')).toBeTruthy();
    // The failed attempt must leave the promise unsettled, so declining afterwards still decides
    // the answer.
    fireEvent.click(screen.getByTestId('ai-consent-decline'));
    await expect(answer).resolves.toBe(false);
  });
});

describe('the consent sheet', () => {
  // Leaves the answer pending on purpose: these tests look at the open sheet and never settle it.
  async function openSheet() {
    mountHost();
    void ask(new AiConsent(new MemoryPreferences()));
    return screen.findByTestId('ai-consent-sheet');
  }

  it('shows every text in order', async () => {
    const sheet = await openSheet();
    const texts = [
      'AI 处理说明',
      '首次上传语音前，请确认我们将如何处理您的音频与文本：',
      '语音识别：火山引擎（把您说的话转成文字）',
      '润色 / 翻译：由以下服务商之一提供：DeepSeek、火山方舟·豆包大模型、阿里云百炼·通义千问（整理与翻译文字）',
      '• 您主动录音后，音频经加密网络上传到溪鹿鹿服务器，再交给上述服务完成这一次转写或润色。\n' +
        '• 同一时间仅使用一家大模型服务商处理您的文本，不会同时发送给多家。\n' +
        '• 口述临时音频用完即删。AI 录音本机原音约保留 7 天（转写成功后按规则清理）；服务端分段音频在转写成功后删除，未完成或失败的约 72 小时后清理，之后可从手机重新上传。\n' +
        '• 历史里主要保留文字；登录后的 AI 录音会与账号关联。\n' +
        '• 我们不会把语音或文本卖给广告商，也不会用它们做匿名改进训练。',
      '查看完整《隐私政策》',
      '同意并继续',
      '暂不',
    ];
    const all = sheet.textContent ?? '';
    // Each search starts where the last match ended, so a text that is present but too early fails
    // as well. The title is found at 0 and is 7 characters long, so the next search starts at 7.
    let from = 0;
    for (const text of texts) {
      const at = all.indexOf(text, from);
      expect(at, text).toBeGreaterThanOrEqual(0);
      from = at + text.length;
    }
    // An exact comparison of the points, line breaks included, which the search above would not
    // hold to the whole element.
    expect(screen.getByTestId('ai-consent-points').textContent).toBe(texts[4]);
  });

  it('highlights the service names in the accent colour', async () => {
    await openSheet();
    const box = screen.getByTestId('ai-consent-services');
    for (const name of ['火山引擎', 'DeepSeek', '火山方舟·豆包大模型', '阿里云百炼·通义千问']) {
      // Matches the whole text of a span, so a name that merely stands inside a longer run of
      // plain text does not count.
      const span = [...box.querySelectorAll('span')].find((s) => s.textContent === name);
      expect(span, name).toBeTruthy();
      // The accent #FA7C20 in decimal: FA is 250, 7C is 124 and 20 is 32.
      expect(getComputedStyle(span!).color).toBe('rgb(250, 124, 32)');
    }
  });

  it('draws a white card with the ink border and hard shadow', async () => {
    const sheet = await openSheet();
    // These read the inline style, where the card decoration is set. The DOM rewrites the hex
    // colours of background and border as rgb, while the shadow text stays as written.
    expect(sheet.style.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(sheet.style.border).toBe('4px solid rgb(25, 21, 17)');
    expect(sheet.style.boxShadow).toBe('8px 8px 0 #231815');
  });

  it('shows the logo at 36 by 36 and a microphone in its place when the image cannot be loaded', async () => {
    await openSheet();
    const logo = screen.getByTestId('brand-logo') as HTMLImageElement;
    expect([logo.getAttribute('src'), logo.width, logo.height]).toEqual(['/assets/brand/logo.png', 36, 36]);
    expect(screen.queryByTestId('ai-consent-logo-fallback')).toBeNull();
    // The load failure is simulated by firing the error event on the image; the fallback must then
    // replace the logo, not stand beside it.
    fireEvent.error(logo);
    expect(screen.getByTestId('ai-consent-logo-fallback')).toBeTruthy();
    expect(screen.queryByTestId('brand-logo')).toBeNull();
  });

  it('keeps all three controls enabled', async () => {
    await openSheet();
    for (const id of ['ai-consent-accept', 'ai-consent-decline', 'ai-consent-privacy']) {
      expect((screen.getByTestId(id) as HTMLButtonElement).disabled, id).toBe(false);
    }
  });
});
