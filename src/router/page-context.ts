import { createContext, useContext } from 'react';
import type { Observable } from '../lib/observable';
import type { StackEntry } from './stack-entry';

export interface PageFrame {
  /** The path parameters of the page's own location (":id" of "/history/:id"). */
  params: Readonly<Record<string, string | undefined>>;
  /** Whether this page is the one in front; a page covered by a pushed page stays mounted. */
  inFront: boolean;
}

export const PageFrameContext = createContext<PageFrame>({ params: {}, inFront: true });

export const usePageParams = (): PageFrame['params'] => useContext(PageFrameContext).params;

export const usePageInFront = (): boolean => useContext(PageFrameContext).inFront;

/** The pages shown, the one in front last; none outside the app's frame. */
export const PageStackContext = createContext<Observable<readonly StackEntry[]> | null>(null);
