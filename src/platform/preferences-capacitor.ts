import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { Preferences } from './preferences';

/** Shared preferences on the device (on the web the plugin keeps them in localStorage, as "CapacitorStorage.<key>"). */
export class CapacitorPreferencesStore implements Preferences {
  async get(key: string): Promise<string | null> {
    // The plugin wraps its answer in an object, whose value is null for a key that is not set.
    return (await CapacitorPreferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await CapacitorPreferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await CapacitorPreferences.remove({ key });
  }
}
