import { type ComponentType, useEffect, useState } from 'react';
import { debugLogError } from '../lib/log';
import { TitledPage } from '../widgets/titled-page';
import { PAGE_CODE } from './route-pages';
import type { PageKey } from './route-table';

/**
 * A page of the route table. Code that has arrived is drawn at once; otherwise the page's frame (its
 * background and header) stands in until it arrives, and the page is then drawn in its place. No suspense
 * boundary is involved, so nothing holds the page back once its code is there.
 */
export function PageBody({
  pageKey,
  title,
  fullScreen,
}: {
  pageKey: PageKey;
  title: string;
  fullScreen: boolean;
}) {
  const page = PAGE_CODE[pageKey];
  const [Loaded, setLoaded] = useState<ComponentType | null>(() => page.loaded);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (Loaded) return;
    let live = true;
    page.load().then(
      (module) => {
        if (live) setLoaded(() => module.default);
      },
      (error: unknown) => {
        // A failed download is tried again when the app returns to the page (the next mount or attempt).
        debugLogError(`page code of ${pageKey} not loaded: `, error);
        if (live) window.setTimeout(() => live && setAttempt((n) => n + 1), 2000);
      },
    );
    return () => {
      live = false;
    };
  }, [page, pageKey, Loaded, attempt]);
  if (Loaded) return <Loaded />;
  return <TitledPage title={title} fullScreen={fullScreen} />;
}
