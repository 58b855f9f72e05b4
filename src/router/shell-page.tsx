import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { TvxColors } from '../theme/tokens';
import { CreamNavBar } from './cream-nav-bar';
import { PageBody } from './page-body';
import { TABS } from './route-table';

/** Long enough for the first screen and the start-up requests to settle. */
const SHELL_PRELOAD_DELAY_MS = 800;

export interface ShellPageProps {
  currentIndex: number;
  /** False while a full-screen page covers the shell; the tabs stay mounted. */
  shown: boolean;
  goToTab(index: number): void;
}

/** The four tabs stay mounted for the life of the app, so each keeps its state and scroll. */
export function ShellPage({ currentIndex, shown, goToTab }: ShellPageProps) {
  const [generations, setGenerations] = useState<number[]>(() => TABS.map(() => 0));
  const [visited, setVisited] = useState<boolean[]>(() => TABS.map((t) => t.index === currentIndex));
  if (!visited[currentIndex]) setVisited((v) => v.map((x, i) => x || i === currentIndex));

  // The other tabs mount hidden once the first screen is up, so a first tap shows them at once.
  useEffect(() => {
    const mountAll = () => setVisited((v) => (v.every(Boolean) ? v : v.map(() => true)));
    const id = window.setTimeout(mountAll, SHELL_PRELOAD_DELAY_MS);
    return () => window.clearTimeout(id);
  }, []);

  const onTap = (index: number) => {
    if (index === currentIndex) setGenerations((g) => g.map((n, i) => (i === index ? n + 1 : n)));
    goToTab(index);
  };

  return (
    <Box
      data-testid="shell"
      aria-hidden={shown ? undefined : true}
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: TvxColors.cream,
        visibility: shown ? 'visible' : 'hidden',
      }}
    >
      <Box sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
        {TABS.map((tab) => {
          const active = tab.index === currentIndex;
          return (
            <Box
              key={`${tab.index}-${generations[tab.index]}`}
              data-testid={`tab-page-${tab.index}`}
              sx={{
                position: 'absolute',
                inset: 0,
                overflowY: 'auto',
                visibility: active ? 'inherit' : 'hidden',
                zIndex: active ? 1 : 0,
              }}
            >
              {visited[tab.index] ? (
                <PageBody pageKey={tab.page} title={tab.title} fullScreen={false} />
              ) : null}
            </Box>
          );
        })}
      </Box>
      <CreamNavBar currentIndex={currentIndex} shown={shown} onTap={onTap} />
    </Box>
  );
}
