/*
 * Runs the two upload actions of the recording cards against the real consent gate and checks what
 * they do to the recording's hold. withConsent mounts a sheet host, starts the action, answers the
 * sheet if the case calls for it and returns the stored preference. Each table row gives the
 * user's answer, the expected setHold values in order and the preference left behind. The two
 * tables differ on refusal: one action sets a hold, the other makes no call.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences-memory';
import { AI_CONSENT_PREFERENCE, AiConsent } from '../../services/consent/ai-consent';
import { buildAppTheme } from '../../theme/app-theme';
import { ensureAiProcessingConsent } from '../../widgets/ai-consent-sheet';
import { SheetHost } from '../../widgets/sheet-host';
import { recKeepAndTranscribe, recUpload } from './rec-cards';
import { recording } from './rec-fixtures.test-util';

afterEach(cleanup);

/** What the user does about the consent: it was given before, or the sheet is answered, or never shown. */
type Answer = 'given before' | 'agrees' | 'declines' | 'screen gone';

/**
 * Passes `run` a consent gate wired to fresh in-memory preferences, so no answer leaks from one
 * case into the next.
 */
async function withConsent(
  answer: Answer,
  run: (ensure: (shown: () => boolean) => Promise<boolean>) => Promise<void>,
) {
  const prefs = new MemoryPreferences();
  if (answer === 'given before') prefs.values.set(AI_CONSENT_PREFERENCE, 'true');
  const consent = new AiConsent(prefs);
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <SheetHost navigate={() => {}} />
    </ThemeProvider>,
  );
  // For "screen gone" the shown check is false whatever the caller's own check says; in the other
  // cases the caller's check decides.
  const ensure = (shown: () => boolean) =>
    ensureAiProcessingConsent(consent, () => answer !== 'screen gone' && shown());
  // The assertion `!` is needed because the compiler cannot see that act runs its callback at once
  // and assigns the promise.
  let done!: Promise<void>;
  act(() => {
    done = run(ensure);
  });
  // The action is still pending here, waiting for the sheet. Awaiting `done` before the click
  // would never finish; the other two answers open no sheet to click.
  if (answer === 'agrees' || answer === 'declines') {
    await screen.findByText('AI 处理说明');
    fireEvent.click(screen.getByTestId(answer === 'agrees' ? 'ai-consent-accept' : 'ai-consent-decline'));
  }
  // Awaited inside act so that state updates made while the action finishes are flushed before the
  // assertions.
  await act(() => done);
  return { stored: prefs.values.get(AI_CONSENT_PREFERENCE) ?? null };
}

describe('uploads that need the consent to AI processing', () => {
  it.each<[Answer, boolean[], string | null]>([
    ['given before', [false], 'true'],
    ['agrees', [false], 'true'],
    // Refused: kept on the phone, held, as "先保留" keeps it; the card offers "上传转写" again.
    ['declines', [true], null],
    ['screen gone', [true], null],
  ])('"保留并转写", consent %s', async (answer, holds, stored) => {
    const manifest = recording({ finished: true, interrupted: true });
    const setHold = vi.fn(async () => {});
    const seen = await withConsent(answer, (ensure) =>
      recKeepAndTranscribe(() => ensure(() => true), { setHold }, manifest),
    );
    // Compares the whole call list, so an extra call fails as well: [true] expects exactly one
    // call, with the manifest and true.
    expect(setHold.mock.calls).toEqual(holds.map((h) => [manifest, h]));
    expect(seen.stored).toBe(stored);
  });

  it.each<[Answer, boolean[], string | null]>([
    ['given before', [false], 'true'],
    ['agrees', [false], 'true'],
    // Refused: nothing changes; a held recording stays held.
    ['declines', [], null],
    ['screen gone', [], null],
  ])('"上传转写", consent %s', async (answer, holds, stored) => {
    const manifest = recording({ finished: true, uploadHold: true });
    const setHold = vi.fn(async () => {});
    const asked: string[] = [];
    const seen = await withConsent(answer, (ensure) =>
      recUpload(
        {
          ensureConsent: ensure,
          isShown: (id) => {
            // Records the id that recUpload asks about; "s1" is the fixture's default session id.
            asked.push(id);
            return true;
          },
        },
        { setHold, readOnly: false },
        manifest,
      ),
    );
    // An empty `holds` expects no call at all, which is how a refusal leaves uploadHold as it was.
    expect(setHold.mock.calls).toEqual(holds.map((h) => [manifest, h]));
    expect(seen.stored).toBe(stored);
    // The sheet is only asked for while the recording's card is still shown.
    if (answer !== 'given before' && answer !== 'screen gone') expect(asked).toContain('s1');
  });
});
