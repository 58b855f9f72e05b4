/*
 * Verifies that consent is granted by the exact stored string "true" and by none of the near
 * misses listed. The consent object holds no copy of the answer, so two instances over one
 * preference store have to agree.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences-memory';
import { AI_CONSENT_PREFERENCE, AiConsent } from './ai-consent';

describe('AiConsent', () => {
  it.each([
    ['absent', null, false],
    ['"true"', 'true', true],
    ['"TRUE"', 'TRUE', false],
    ['"1"', '1', false],
    ['"false"', 'false', false],
    ['" true"', ' true', false],
    ['empty', '', false],
  ])('the stored value %s counts as granted: %s', async (_name, stored, granted) => {
    const prefs = new MemoryPreferences();
    // The null row leaves the key unset, a different case from the row that stores an empty
    // string.
    if (stored !== null) prefs.values.set(AI_CONSENT_PREFERENCE, stored);
    expect(await new AiConsent(prefs).isGranted()).toBe(granted);
  });

  it('grant stores "true" under ai_processing_consent_v1 and clear removes it', async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set('other', 'kept');
    const consent = new AiConsent(prefs);
    await consent.grant();
    // The key is spelled out instead of imported, so a changed constant, which would orphan stored
    // grants, fails here.
    expect(prefs.values.get('ai_processing_consent_v1')).toBe('true');
    expect(await consent.isGranted()).toBe(true);
    await consent.clear();
    expect(prefs.values.has('ai_processing_consent_v1')).toBe(false);
    expect(await consent.isGranted()).toBe(false);
    expect(prefs.values.get('other')).toBe('kept');
  });

  it('reads the stored value each time, so another instance sees a grant', async () => {
    const prefs = new MemoryPreferences();
    const a = new AiConsent(prefs);
    const b = new AiConsent(prefs);
    // Reading before the grant would expose an instance that remembers its first answer.
    expect(await b.isGranted()).toBe(false);
    await a.grant();
    expect(await b.isGranted()).toBe(true);
  });
});
