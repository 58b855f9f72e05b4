/*
 * Runs the composition root over an in-memory platform and checks that its wiring reaches the same
 * objects from every side. Each test builds its own platform and services, so no state passes
 * between them. The container has to be created before a test reads the store, the scan intent or
 * the router's link handler, and the journal root has to be prepared before a recording controller
 * can exist. State left by an earlier run is planted straight into the platform's files, boxes and
 * preferences.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../lib/fake-clock';
import { DictionaryEntry } from '../models/dictionary-entry';
import { HistoryItem } from '../models/history-item';
import { MemoryBackButton } from '../platform/back-button';
import { createMemoryPlatform } from '../platform/platform-memory';
import { appServicesProvider } from '../providers/app-services-provider';
import { keyboardHostPlatformProvider } from '../providers/keyboard-host-platform-provider';
import { recControllerProvider } from '../providers/rec-controller-provider';
import { selvoScanIntentProvider } from '../providers/selvo-link-providers';
import { ACCOUNT_DELETION_PENDING_PREFERENCE } from '../services/account/pending-account-deletion';
import { AI_CONSENT_PREFERENCE } from '../services/consent/ai-consent';
import { defaultRecJournalRoot, RecJournal } from '../services/rec/rec-journal';
import { DICTIONARY_BOX, HISTORY_BOX } from '../services/store/local-store';
import { createAppServices } from './composition';

describe('the recording controller seam', () => {
  it('is absent without a journal root; otherwise init runs the real controller’s start-up recovery', async () => {
    const platform = createMemoryPlatform();
    const clock = new FakeClock();
    const services = createAppServices(platform, new MemoryBackButton(), clock);
    services.createContainer();
    // The seam tests the journal root on each call, so the same expression gives null here and an
    // object once the storage is prepared.
    expect(services.seams.recController()).toBeNull();

    await services.seams.recStorage.initRecStorage();
    // A second journal over the same files and root plays the run that was cut short: it creates
    // an entry and never finishes it.
    const earlier = new RecJournal(platform.files, defaultRecJournalRoot(platform.files), clock);
    await earlier.create('interrupted1', 'u-1', '录音');
    await services.seams.recController()?.init();
    const controller = await services.recController();
    // Awaiting the service after the seam's init yields the controller that init already ran on,
    // because the loading promise is kept.
    expect(controller?.recovered.map((r) => r.manifest.sessionId)).toEqual(['interrupted1']);
    expect(controller?.sessions.map((m) => [m.sessionId, m.finished, m.interrupted])).toEqual([
      ['interrupted1', true, true],
    ]);
    controller?.dispose();
  });
});

describe('whether an AI recording holds the microphone', () => {
  it('is asked of the controller that a screen built, for the dictation screen and the keyboard host', async () => {
    const platform = createMemoryPlatform();
    const services = createAppServices(platform, new MemoryBackButton(), new FakeClock());
    const store = services.createContainer();
    await services.seams.recStorage.initRecStorage();
    const screen = store.get(appServicesProvider);
    const host = store.get(keyboardHostPlatformProvider);
    // With no controller built, both answers fall back to false instead of loading the recording
    // code.
    expect([screen.recordingActive(), host?.recordingActive?.()]).toEqual([false, false]);

    // Read first by a screen (as the workbench does), not through the services.
    const controller = store.get(recControllerProvider);
    // The getter below reads this variable on each access, so changing it later flips both answers
    // without a real recording.
    let active = true;
    if (!controller) throw new Error('no controller');
    Object.defineProperty(controller, 'isActive', { get: () => active });
    // The services were never asked for the controller here, so true can only arrive through the
    // callback that hands a newly built controller to the composition.
    expect([screen.recordingActive(), host?.recordingActive?.()]).toEqual([true, true]);
    active = false;
    expect([screen.recordingActive(), host?.recordingActive?.()]).toEqual([false, false]);
    controller.dispose();
  });
});

describe('the scan intent seam', () => {
  it('is the store’s one intent: the router’s link, account changes and the background reach it', () => {
    const services = createAppServices(createMemoryPlatform(), new MemoryBackButton(), new FakeClock());
    const store = services.createContainer();
    const intent = store.get(selvoScanIntentProvider);
    const ticket = `slv_${'a'.repeat(43)}`;
    services.seams.selvoScanIntent.accept(`tovanatype://selvo-link?ticket=${ticket}`, 'u-1');
    expect([intent.ticket, intent.ownerAccountId]).toEqual([ticket, 'u-1']);
    // The automatic link need not be attached for this: entering the background does not look at
    // whether the app root is mounted.
    services.autoLink.enterBackground();
    expect(intent.ticket).toBeNull();
    // The ticket went with the background trip, so it is accepted afresh before the change of
    // account is tried.
    services.seams.selvoScanIntent.accept(`tovanatype://selvo-link?ticket=${ticket}`, 'u-1');
    services.seams.selvoScanIntent.onAccountChanged('u-2');
    expect([intent.ticket, intent.message]).toEqual([null, '账号已变化，请重新扫码。']);
    // A link handed over by the router, signed out.
    services.routing().handleLink(`tovanatype://selvo-link?ticket=${ticket}`);
    // No session was restored in this test, so the router passes on the account of a signed-out
    // session and the intent answers with the sign-in message.
    expect(intent.message).toBe('请先登录企业账号，再重新扫码。');
  });
});

describe('the pending account deletion', () => {
  it('is ended at start-up over the real stores: the account’s recordings, history, dictionary and consent go', async () => {
    const platform = createMemoryPlatform();
    const clock = new FakeClock();
    await platform.boxes.init([HISTORY_BOX, DICTIONARY_BOX]);
    const earlier = new RecJournal(platform.files, defaultRecJournalRoot(platform.files), clock);
    await earlier.create('deletedaccount1', 'u-1', '录音');
    // A second account's recording shows that the purge selects by owner and does not empty the
    // whole journal.
    await earlier.create('otheraccount01', 'u-2', '录音');
    await platform.preferences.set(AI_CONSENT_PREFERENCE, 'true');
    // This is the marker of a deletion that was begun and not completed; the account and its
    // ownership keys come from here, since nobody is signed in.
    await platform.preferences.set(
      ACCOUNT_DELETION_PENDING_PREFERENCE,
      JSON.stringify({ accountId: 'u-1', ownershipKeys: ['u-1', 'email:a@tovana.com'] }),
    );
    const services = createAppServices(platform, new MemoryBackButton(), clock);
    await services.localStore.init();
    // History and dictionary entries carry no account in this test, and both are expected to be
    // empty afterwards.
    await services.localStore.saveHistoryItem(
      HistoryItem.fromJson({ id: 'local-1', mode: 'dictation', raw_text: '你好', result_text: '你好。' }),
    );
    await services.localStore.saveDictionaryEntry(
      new DictionaryEntry({ id: 'local-d1', term: '溪鹿鹿', replacement: '溪鹿鹿' }),
    );
    await services.seams.recStorage.initRecStorage();
    services.createContainer();

    // This one call loads the deletion code, which in turn loads the controller and runs its
    // recovery before the recordings are purged.
    await services.finishPendingAccountDeletion();
    const controller = await services.recController();
    expect(controller?.sessions.map((m) => m.sessionId)).toEqual(['otheraccount01']);
    expect(await services.localStore.loadHistory()).toEqual([]);
    expect(await services.localStore.loadDictionary()).toEqual([]);
    expect(await platform.preferences.get(AI_CONSENT_PREFERENCE)).toBeNull();
    // The marker must be gone too, otherwise the next start would find a deletion still waiting.
    expect(await platform.preferences.get(ACCOUNT_DELETION_PENDING_PREFERENCE)).toBeNull();
    controller?.dispose();
  });
});
