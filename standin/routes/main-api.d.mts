/*
 * Type declarations that let TypeScript tests import the plain JavaScript route module.
 */
import type { Router } from '../router.mjs';

export const GUEST_DAILY_LIMIT: number;
export const GUEST_MAX_SECONDS: number;
export function audioSeconds(audio: Buffer): number;
export default function registerMainApi(router: Router): void;
