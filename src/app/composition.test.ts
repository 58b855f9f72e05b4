import { describe, expect, it } from 'vitest';
import { FakeClock } from '../lib/fake-clock';
import { MemoryBackButton } from '../platform/back-button';
import { createMemoryPlatform } from '../platform/platform-memory';
import { selvoScanIntentProvider } from '../providers/selvo-link-providers';
import { defaultRecJournalRoot, RecJournal } from '../services/rec/rec-journal';
import { createAppServices } from './composition';

describe('the recording controller seam', () => {
  it('is absent without a journal root; otherwise init runs the real controller’s start-up recovery', async () => {
    const platform = createMemoryPlatform();
    const clock = new FakeClock();
    const services = createAppServices(platform, new MemoryBackButton(), clock);
    services.createContainer();
    expect(services.seams.recController()).toBeNull();

    await services.seams.recStorage.initRecStorage();
    const earlier = new RecJournal(platform.files, defaultRecJournalRoot(platform.files), clock);
    await earlier.create('interrupted1', 'u-1', '录音');
    await services.seams.recController()?.init();
    const controller = await services.recController();
    expect(controller?.recovered.map((r) => r.manifest.sessionId)).toEqual(['interrupted1']);
    expect(controller?.sessions.map((m) => [m.sessionId, m.finished, m.interrupted])).toEqual([
      ['interrupted1', true, true],
    ]);
    controller?.dispose();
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
    services.autoLink.enterBackground();
    expect(intent.ticket).toBeNull();
    services.seams.selvoScanIntent.accept(`tovanatype://selvo-link?ticket=${ticket}`, 'u-1');
    services.seams.selvoScanIntent.onAccountChanged('u-2');
    expect([intent.ticket, intent.message]).toEqual([null, '账号已变化，请重新扫码。']);
    // A link handed over by the router, signed out.
    services.routing().handleLink(`tovanatype://selvo-link?ticket=${ticket}`);
    expect(intent.message).toBe('请先登录企业账号，再重新扫码。');
  });
});
