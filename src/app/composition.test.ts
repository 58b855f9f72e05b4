import { describe, expect, it } from 'vitest';
import { FakeClock } from '../lib/fake-clock';
import { MemoryBackButton } from '../platform/back-button';
import { createMemoryPlatform } from '../platform/platform-memory';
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
