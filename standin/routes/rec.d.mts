/*
 * Gives TypeScript importers the types of the exports of rec.mjs.
 */
import type { Router } from '../router.mjs';

export const STEP_MS: number;
export function recSessionOf(router: Router, id: string): unknown;
export default function registerRec(router: Router): void;
