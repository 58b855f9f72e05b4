import { atom } from 'jotai';
import { type Clock, systemClock } from '../lib/clock';

/** The clock of screens that count time themselves (a resend countdown); tests put a fake one in the store. */
export const clockProvider = atom<Clock>(systemClock);
