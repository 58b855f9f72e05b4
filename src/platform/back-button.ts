/*
 * Offers the back button behind one interface, with a device, a web and an in-memory form.
 * `createBackButton` chooses between the first two by platform, and `press` drives the in-memory
 * one. Where presses are delivered, they pass through an emitter to the listeners added with `on`,
 * which returns the function that unsubscribes.
 */
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Emitter } from '../lib/emitter';

/** The Android back button. While anyone listens, the system's own back action is off. */
export interface BackButton {
  on(listener: () => void): () => void;
  /** Leaves the app (device only; nothing on the web). */
  exitApp(): Promise<void>;
}

export function createBackButton(): BackButton {
  return Capacitor.isNativePlatform() ? new DeviceBackButton() : new WebBackButton();
}

class DeviceBackButton implements BackButton {
  private readonly presses = new Emitter<void>();
  private subscription: Promise<PluginListenerHandle | undefined> | undefined;

  on(listener: () => void): () => void {
    // Registered once and shared: a second native listener would emit each press twice. The
    // `catch` keeps a failed registration from becoming an unhandled rejection.
    this.subscription ??= App.addListener('backButton', () => this.presses.emit()).catch(() => undefined);
    return this.presses.on(listener);
  }

  async exitApp(): Promise<void> {
    await App.exitApp();
  }
}

class WebBackButton implements BackButton {
  on(_listener: () => void): () => void {
    return () => undefined;
  }

  async exitApp(): Promise<void> {}
}

export class MemoryBackButton implements BackButton {
  private readonly presses = new Emitter<void>();
  exits = 0;

  on(listener: () => void): () => void {
    return this.presses.on(listener);
  }

  press(): void {
    this.presses.emit();
  }

  async exitApp(): Promise<void> {
    this.exits++;
  }
}
