import { atom } from 'jotai';
import type { Clock } from '../lib/clock';
import type { Platform } from '../platform/platform';

/** What the sign-in page needs of the platform: the WeCom channel, the URL opener and the lifecycle. */
export interface SignInPlatform {
  platform: Pick<Platform, 'channel' | 'urlOpener' | 'lifecycle'>;
  clock: Clock;
}

/** Set once by the composition root. */
export const signInPlatformProvider = atom<SignInPlatform | null>(null);
