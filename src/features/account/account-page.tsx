import Box from '@mui/material/Box';
import { PageHeader } from '../../widgets/page-header';
import { ReadingStyleSection } from './reading-style-section';

export default function AccountPage() {
  return (
    <Box sx={{ minHeight: '100%', backgroundColor: 'background.default' }}>
      <PageHeader title="设置" />
      <Box sx={{ padding: '16px 24px 24px 16px' }}>
        <ReadingStyleSection />
      </Box>
    </Box>
  );
}
