/*
 * Draws a page header over a full-height themed background. Only the full-screen form gives the
 * header a back handler, which passes the router's navigate function to backOrHome.
 */
import Box from '@mui/material/Box';
import { useNavigate } from 'react-router';
import { backOrHome } from '../../router/navigation';
import { PageHeader } from '../../widgets/page-header';

/** A screen that so far shows only its title. */
export function TitledPage({ title, fullScreen = false }: { title: string; fullScreen?: boolean }) {
  const navigate = useNavigate();
  const onBack = fullScreen ? () => backOrHome(navigate) : undefined;
  return (
    <Box sx={{ minHeight: '100%', backgroundColor: 'background.default' }}>
      <PageHeader title={title} onBack={onBack} />
    </Box>
  );
}
