import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The Android back button; on the web it never fires. */
export interface BackButton {
  on(listener: () => void): () => void;
  exitApp(): Promise<void>;
}

export function createBackButton(): BackButton {
  return {
    on(listener) {
      if (!Capacitor.isNativePlatform()) return () => {};
      const handle = App.addListener('backButton', () => listener());
      return () => {
        void handle.then((h) => h.remove());
      };
    },
    exitApp: () => (Capacitor.isNativePlatform() ? App.exitApp() : Promise.resolve()),
  };
}

export function memoryBackButton(): BackButton & { press(): void; exited: number } {
  let listeners: Array<() => void> = [];
  const button = {
    exited: 0,
    on(listener: () => void) {
      listeners.push(listener);
      return () => {
        listeners = listeners.filter((l) => l !== listener);
      };
    },
    async exitApp() {
      button.exited++;
    },
    press() {
      for (const l of [...listeners]) l();
    },
  };
  return button;
}
