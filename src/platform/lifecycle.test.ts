/*
 * Plays sequences of page and plugin events to a WebLifecycle and compares the states its listener
 * receives. Page events go through the global window and document with the visibility overridden,
 * while the plugin is a captured callback. `track` builds the instance and subscribes before `run`
 * plays the steps in order. The instance sits in a shared variable so that cleanup can dispose of
 * it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LifecycleState } from './lifecycle';
import { type AppPluginEvent, WebLifecycle } from './lifecycle-web';

type Step = ['visibility', 'hidden' | 'visible'] | ['pagehide' | 'pageshow'] | ['plugin', AppPluginEvent];

function setVisibility(v: 'hidden' | 'visible'): void {
  // An own property on the document hides the inherited getter; it is configurable so that the
  // next call can define it again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => v === 'hidden' });
}

describe('WebLifecycle', () => {
  let lifecycle: WebLifecycle | undefined;
  afterEach(() => {
    // The listeners sit on the shared window and document, so an instance left alive would react
    // to the events of later tests.
    lifecycle?.dispose();
    setVisibility('visible');
  });

  function track(): { seen: LifecycleState[]; run(steps: Step[]): void; pluginListeners: () => number } {
    let plugin: ((e: AppPluginEvent) => void) | undefined;
    lifecycle = new WebLifecycle(window, (l) => {
      plugin = l;
      return () => {
        plugin = undefined;
      };
    });
    const seen: LifecycleState[] = [];
    // Subscribing starts the tracker, which reads the visibility at that moment; a test that needs
    // a hidden start sets it before `track`.
    lifecycle.on((s) => seen.push(s));
    return {
      seen,
      pluginListeners: () => (plugin ? 1 : 0),
      run(steps) {
        for (const step of steps) {
          if (step[0] === 'visibility') {
            // Set before the event, since the listener reads the document's visibility when it
            // fires.
            setVisibility(step[1]);
            document.dispatchEvent(new Event('visibilitychange'));
          } else if (step[0] === 'plugin') plugin?.(step[1]);
          else window.dispatchEvent(new Event(step[0]));
        }
      },
    };
  }

  // In the device row, pause gives 'inactive' (depth 1) and the plugin's inactive gives 'hidden'
  // (depth 2); the page's own hidden is no deeper and is dropped. The visible page gives
  // 'resumed', after which active and resume change nothing.
  it.each<[string, Step[], LifecycleState[]]>([
    [
      'web: page hidden, reported by the page and the plugin',
      [
        ['visibility', 'hidden'],
        ['plugin', 'inactive'],
        ['visibility', 'visible'],
        ['plugin', 'active'],
      ],
      ['hidden', 'resumed'],
    ],
    [
      'web: plugin first, page second',
      [
        ['plugin', 'inactive'],
        ['visibility', 'hidden'],
        ['plugin', 'active'],
        ['visibility', 'visible'],
      ],
      ['hidden', 'resumed'],
    ],
    [
      'web: page left and restored from the cache',
      [['visibility', 'hidden'], ['pagehide'], ['visibility', 'visible'], ['pageshow']],
      ['hidden', 'paused', 'resumed'],
    ],
    [
      'device: pause, stop, start, resume',
      [
        ['plugin', 'pause'],
        ['plugin', 'inactive'],
        ['visibility', 'hidden'],
        ['visibility', 'visible'],
        ['plugin', 'active'],
        ['plugin', 'resume'],
      ],
      ['inactive', 'hidden', 'resumed'],
    ],
    [
      'device: a late pause after the stop is the same change',
      [
        ['visibility', 'hidden'],
        ['plugin', 'pause'],
        ['plugin', 'resume'],
      ],
      ['hidden', 'resumed'],
    ],
    ['the first pageshow of a visible page', [['pageshow']], []],
  ])('%s', (_name, steps, expected) => {
    const t = track();
    t.run(steps);
    expect(t.seen).toEqual(expected);
  });

  it('starts hidden when the page loads in the background', () => {
    setVisibility('hidden');
    const t = track();
    // The tracker already stands at 'hidden', so the plugin's report is no deeper and only the
    // return is emitted.
    t.run([
      ['plugin', 'inactive'],
      ['visibility', 'visible'],
    ]);
    expect(t.seen).toEqual(['resumed']);
  });

  it('emits test states in any order, once each, and stops listening on dispose', () => {
    const t = track();
    lifecycle!.emitForTest('paused');
    // An ordinary report would drop this step back from 'paused'; the forced path drops only the
    // repeat that follows.
    lifecycle!.emitForTest('hidden');
    lifecycle!.emitForTest('hidden');
    lifecycle!.emitForTest('resumed');
    expect(t.seen).toEqual(['paused', 'hidden', 'resumed']);
    lifecycle!.dispose();
    expect(t.pluginListeners()).toBe(0);
    t.run([['visibility', 'hidden']]);
    expect(t.seen).toHaveLength(3);
  });
});
