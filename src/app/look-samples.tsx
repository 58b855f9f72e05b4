/*
 * Renders the samples in a React root of their own, so their theme comes from the provider here
 * and not from the app's tree. Each sample carries a test id by which a test finds it and reads
 * its computed style.
 */
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { buildAppTheme } from '../theme/app-theme';
import { BrutalCard } from '../theme/brutal-card';
import {
  brutalOutlinedButtonStyle,
  brutalPrimaryButtonStyle,
  brutalSecondaryButtonStyle,
} from '../theme/button-styles';

/** Mounts the shared look's pieces on their own, for end-to-end style checks in test builds. */
export function mountLookSamples(): void {
  // Each call adds another host and root that stay on the page, so call it once per page to keep
  // the ids unique.
  const host = document.createElement('div');
  host.id = 'tvx-look-samples';
  // The z-index lifts the strip over lower page content.
  host.style.cssText = 'position:fixed;left:0;top:0;right:0;z-index:100;background:#fff;padding:16px';
  document.body.appendChild(host);
  createRoot(host).render(
    <ThemeProvider theme={buildAppTheme()}>
      <Button variant="contained" data-testid="sample-contained">
        主要
      </Button>
      <Button data-testid="sample-primary" sx={brutalPrimaryButtonStyle()}>
        主要样式
      </Button>
      <Button data-testid="sample-secondary" sx={brutalSecondaryButtonStyle()}>
        次要样式
      </Button>
      <Button variant="outlined" data-testid="sample-outlined" sx={brutalOutlinedButtonStyle()}>
        描边样式
      </Button>
      <BrutalCard testId="sample-card" padding={16}>
        卡片
      </BrutalCard>
    </ThemeProvider>,
  );
}
