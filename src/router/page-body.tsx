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
  useEffect(() => {
    if (Loaded) return;
    let live = true;
    page.load().then(
      (module) => {
        if (live) setLoaded(() => module.default);
      },
      // The frame stays, with its back button; the download is tried again when the page is opened again.
      (error: unknown) => debugLogError(`page code of ${pageKey} not loaded: `, error),
    );
    return () => {
      live = false;
    };
  }, [page, pageKey, Loaded]);
  if (Loaded) return <Loaded />;
  return <TitledPage title={title} fullScreen={fullScreen} />;
}
