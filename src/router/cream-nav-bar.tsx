/*
 * Draws the shell's bottom tab bar from the route table and keeps no selection of its own. The
 * caller passes in the current index, a tap goes out through the callback, and the highlight moves
 * only when a new index arrives as a prop. The bar's element is also handed to the snack host's
 * hook, along with whether the shell is in view.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import EmojiEmotions from '@mui/icons-material/EmojiEmotions';
import EmojiEmotionsOutlined from '@mui/icons-material/EmojiEmotionsOutlined';
import History from '@mui/icons-material/History';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import MenuBook from '@mui/icons-material/MenuBook';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { TAB_BAR_HEIGHT, TvxColors } from '../theme/tokens';
import { useSnackFloor } from '../widgets/snack-host';
import { TABS } from './route-table';

/**
 * Looked up by `tab.index`, so the pairs must stand in the order of those indexes. A tab added to
 * `TABS` without a pair here makes the render throw.
 */
const ICONS: ReadonlyArray<[selected: SvgIconComponent, idle: SvgIconComponent]> = [
  [Home, HomeOutlined],
  [History, HistoryOutlined],
  [MenuBook, MenuBookOutlined],
  [EmojiEmotions, EmojiEmotionsOutlined],
];

export interface CreamNavBarProps {
  currentIndex: number;
  /** False while a full-screen page covers the shell. */
  shown: boolean;
  /**
   * Also called for the tab that is already selected; the bar filters nothing.
   */
  onTap(index: number): void;
}

export function CreamNavBar({ currentIndex, shown, onTap }: CreamNavBarProps) {
  const snackFloor = useSnackFloor(shown);
  // The bottom inset is added to the height and taken again as padding; with border-box sizing,
  // the room for the tabs stays the same on screens with and without an inset.
  return (
    <Box
      ref={snackFloor}
      component="nav"
      data-testid="shell-tab-bar"
      sx={{
        display: 'flex',
        boxSizing: 'border-box',
        height: `calc(${TAB_BAR_HEIGHT}px + env(safe-area-inset-bottom, 0px))`,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        backgroundColor: TvxColors.cream,
        borderTop: `1px solid ${TvxColors.line}`,
        flexShrink: 0,
      }}
    >
      {TABS.map((tab) => {
        const selected = tab.index === currentIndex;
        // With `currentIndex` 1, tab 1 takes `ICONS[1][0]`, the filled History, and tab 0 takes
        // `ICONS[0][1]`, the outlined Home.
        const Icon = ICONS[tab.index][selected ? 0 : 1];
        return (
          <ButtonBase
            key={tab.path}
            data-testid={`shell-tab-${tab.index}`}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onTap(tab.index)}
            sx={{
              flex: '1 1 0',
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
              gap: '3px',
            }}
          >
            <Box
              data-testid={`shell-tab-indicator-${tab.index}`}
              sx={{ width: 18, height: 3, backgroundColor: selected ? TvxColors.accent : 'transparent' }}
            />
            <Icon sx={{ fontSize: 22, color: selected ? TvxColors.ink : TvxColors.muted }} />
            <Box
              component="span"
              sx={{
                fontSize: 11,
                lineHeight: 1.2,
                fontWeight: selected ? 800 : 500,
                color: selected ? TvxColors.ink : TvxColors.muted,
              }}
            >
              {tab.label}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
