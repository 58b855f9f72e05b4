/*
 * Shows the share sheet of one history record and runs what the user picked. Each button hands
 * `close` a function instead of doing the work itself; `showSheet` resolves with that function and
 * `openHistoryShareSheet` then calls it. The services, the local store and the clipboard are read
 * from jotai atoms while the sheet renders, and the chosen function keeps those values after the
 * sheet is gone. An action that rejects ends in the debug log.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import type { WallClock } from '../../lib/date-time';
import { debugLogError } from '../../lib/log';
import type { HistoryItem } from '../../models/history-item';
import { appServicesProvider } from '../../providers/app-services-provider';
import { clipboardProvider } from '../../providers/clipboard-provider';
import { localStoreProvider } from '../../providers/local-store-provider';
import { TvxColors } from '../../theme/tokens';
import { useSheetTitleId } from '../../widgets/bottom-sheet';
import { showSheet } from '../../widgets/sheet-host';
import { showAppSnack } from '../../widgets/snack-host';
import { historyCopyText } from './history-copy-text';
import { shareHistoryLongImage } from './history-share-long-image';

export const COPIED_ALL_SNACK = '已复制全文';
const SNACK_ID = 'history-share-snack';

/** What a tile does once the sheet has closed. */
type SheetAction = () => Promise<void>;

/**
 * One of the two side-by-side choices. `flex: 1` gives the tiles equal widths in the row, and the
 * whole tile is the button, so icon and label are both part of the tap area.
 */
function SheetActionTile({
  icon,
  label,
  testId,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  testId: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{
        flex: 1,
        flexDirection: 'column',
        gap: '8px',
        padding: '14px 8px',
        border: `3px solid ${TvxColors.ink}`,
        backgroundColor: TvxColors.white,
        color: TvxColors.ink,
        fontSize: 14,
        fontWeight: 800,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 44,
          height: 44,
          backgroundColor: TvxColors.accentTint,
          color: TvxColors.accent,
        }}
      >
        {icon}
      </Box>
      {label}
    </ButtonBase>
  );
}

/**
 * `close` takes the work to do as the sheet's result, so nothing here may start that work before
 * calling it.
 */
function HistoryShareSheet({ item, close }: { item: HistoryItem; close: (action: SheetAction) => void }) {
  const services = useAtomValue(appServicesProvider);
  const localStore = useAtomValue(localStoreProvider);
  const clipboard = useAtomValue(clipboardProvider);

  // Called when the image action runs, not while rendering. If the store throws, the record's
  // creation time in local time stands in, so the image still gets a time for its meta line.
  const time = (): WallClock => {
    try {
      return localStore.historyClock(item);
    } catch {
      return item.createdAt.toLocal().wallClock();
    }
  };
  // Handed to the image code as well, so the messages of both actions carry the same test id while
  // each caller picks its own duration.
  const snack = (text: string, ms: number) => showAppSnack(text, { ms, testId: SNACK_ID });

  const shareImage = () =>
    close(() =>
      shareHistoryLongImage(item, time(), {
        share: services.platform.share,
        files: services.platform.files,
        clock: services.clock,
        snack,
      }),
    );
  const copyAll = () =>
    close(async () => {
      const text = historyCopyText(item);
      // An empty text leaves the clipboard's present content untouched and shows no snack.
      if (text === '') return;
      // Awaited so that the success snack comes only after the write has resolved; a rejected
      // write skips the snack and reaches the catch in `openHistoryShareSheet`.
      await clipboard.writeText(text);
      snack(COPIED_ALL_SNACK, 4000);
    });

  const titleId = useSheetTitleId();
  return (
    <Box
      data-testid="history-share-sheet"
      sx={{
        backgroundColor: TvxColors.white,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        paddingTop: '10px',
        paddingBottom: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        paddingLeft: 'calc(16px + env(safe-area-inset-left, 0px))',
        paddingRight: 'calc(16px + env(safe-area-inset-right, 0px))',
        color: TvxColors.ink,
      }}
    >
      <Box
        sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: TvxColors.line, margin: '0 auto 14px' }}
      />
      <Typography
        id={titleId}
        component="h2"
        sx={{ fontSize: 17, fontWeight: 900, textAlign: 'center', marginBottom: '16px' }}
      >
        分享
      </Typography>
      <Box sx={{ display: 'flex', gap: '12px' }}>
        <SheetActionTile
          icon={<ImageOutlinedIcon />}
          label="分享长图"
          testId="history-share-image"
          onTap={shareImage}
        />
        <SheetActionTile
          icon={<ContentCopyIcon />}
          label="复制全文"
          testId="history-share-copy"
          onTap={copyAll}
        />
      </Box>
      <Button
        fullWidth
        variant="text"
        data-testid="history-share-cancel"
        onClick={() => close(async () => {})}
        sx={{ marginTop: '10px', color: TvxColors.ink, fontWeight: 800, fontSize: 15 }}
      >
        取消
      </Button>
    </Box>
  );
}

/**
 * Shows the share sheet of `item`; answers once it has closed. The chosen action then runs on its own, saying
 * what became of it in a snack bar.
 */
export async function openHistoryShareSheet(item: HistoryItem): Promise<void> {
  // Cancel also closes with a function, one that does nothing; the optional call below covers a
  // result without any action.
  const action = await showSheet<SheetAction>((close) => <HistoryShareSheet item={item} close={close} />);
  // Deliberately not awaited: the caller's promise settles when the sheet has closed, even if the
  // image is still being made. That leaves this catch as the one place where a rejection is
  // handled. With no action, `?.` skips the whole chain, the catch included.
  action?.().catch((e: unknown) => debugLogError('share sheet action failed: ', e));
}
