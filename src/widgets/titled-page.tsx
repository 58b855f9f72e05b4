import Box from '@mui/material/Box';
import { useAppNavigation } from '../router/navigation';
import { PageHeader } from './page-header';

/**
 * A page's frame: its background and header with the title. Shown while a page's code loads, and by the
 * screens that so far show only their title.
 */
export function TitledPage({ title, fullScreen = false }: { title: string; fullScreen?: boolean }) {
  const nav = useAppNavigation();
  const onBack = fullScreen ? nav.back : undefined;
  return (
    <Box data-testid="page-frame" sx={{ minHeight: '100%', backgroundColor: 'background.default' }}>
      <PageHeader title={title} onBack={onBack} />
      <Box component="main" sx={{ display: 'contents' }}></Box>
    </Box>
  );
}
