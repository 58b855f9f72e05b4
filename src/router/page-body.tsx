import { Suspense, useState } from 'react';
import { TitledPage } from '../widgets/titled-page';
import type { PageCode } from './route-table';

/**
 * A page of the route table. Code that has arrived is drawn at once; otherwise the page's frame (its
 * background and header) stands in until it does. The way chosen at mount stays, so the page never remounts.
 */
export function PageBody({
  page,
  title,
  fullScreen,
}: {
  page: PageCode;
  title: string;
  fullScreen: boolean;
}) {
  const [Loaded] = useState(() => page.loaded);
  if (Loaded) return <Loaded />;
  return (
    <Suspense fallback={<TitledPage title={title} fullScreen={fullScreen} />}>
      <page.Lazy />
    </Suspense>
  );
}
