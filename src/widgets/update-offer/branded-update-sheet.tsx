import Box from '@mui/material/Box';
import type { UpdateCheckResult } from '../../services/update/update-check-result';
import { showSheet } from '../sheet-host';
import { UpdateSheetBody } from './update-sheet-body';

/**
 * The update sheet: true when the user chose to download, false when it was closed with its other button,
 * undefined when it was dismissed otherwise.
 */
export function showBrandedUpdateSheet(result: UpdateCheckResult): Promise<boolean | undefined> {
  return showSheet<boolean>((close) => (
    <Box
      sx={{
        maxHeight: '100dvh',
        overflowY: 'auto',
        paddingTop: '16px',
        // Above the on-screen keyboard where the platform reports its height.
        paddingBottom: 'calc(16px + max(env(safe-area-inset-bottom, 0px), env(keyboard-inset-height, 0px)))',
        paddingLeft: 'calc(16px + env(safe-area-inset-left, 0px))',
        paddingRight: 'calc(16px + env(safe-area-inset-right, 0px))',
      }}
    >
      <UpdateSheetBody
        result={result}
        onClose={() => close(false)}
        onDownload={result.channel === 'none' ? undefined : () => close(true)}
      />
    </Box>
  ));
}
