import { Suspense, useState } from 'react';
import { TitledPage } from '../widgets/titled-page';
import { PAGE_CODE } from './route-pages';
import type { PageKey } from './route-table';

/**
 * A page of the route table. Code that has arrived is drawn at once; otherwise the page's frame (its
 * background and header) stands in until it does. The way chosen at mount stays, so the page never remounts.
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
  const [Loaded] = useState(() => page.loaded);
  if (Loaded) return <Loaded />;
  return (
    <Suspense fallback={<TitledPage title={title} fullScreen={fullScreen} />}>
      <page.Lazy />
    </Suspense>
  );
}
