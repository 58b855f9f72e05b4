import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { SxProps, Theme } from '@mui/material/styles';
import { createContext, type ReactNode, type TouchEvent, useContext, useId } from 'react';
import { useCover } from './covers';

export interface BottomSheetProps {
  open: boolean;
  /** A tap outside, Escape, or a drag down far or fast enough. */
  onDismiss(): void;
  /** False while the sheet must stay shown: it then does not follow a finger dragging it down. */
  dismissable?: boolean;
  /** After the closing slide has ended. */
  onExited?: () => void;
  paperSx?: SxProps<Theme>;
  children: ReactNode;
}

const noop = () => {};

const SheetTitleIdContext = createContext<string | undefined>(undefined);

/** The id a sheet gives its title, which names the sheet; undefined outside a sheet. */
export function useSheetTitleId(): string | undefined {
  return useContext(SheetTitleIdContext);
}

// The drawer leaves a touch alone that something under it has claimed; it listens on the document, after this.
const claimTouch = (e: TouchEvent) => {
  (e.nativeEvent as globalThis.TouchEvent & { defaultMuiPrevented?: boolean }).defaultMuiPrevented = true;
};

/** A modal sheet at the bottom of the screen that the user can drag down to dismiss. */
export function BottomSheet({
  open,
  onDismiss,
  dismissable = true,
  onExited,
  paperSx,
  children,
}: BottomSheetProps) {
  const onTouchStart = dismissable ? undefined : claimTouch;
  // The drawer moves the focus into itself and back; the cover makes the rest inert.
  const cover = useCover<HTMLDivElement>(open, false);
  const titleId = useId();
  return (
    <SwipeableDrawer
      ref={cover}
      anchor="bottom"
      open={open}
      onClose={onDismiss}
      onOpen={noop}
      // No swipe area along the bottom edge (it would lie over the tab bar): sheets open only when asked for.
      disableSwipeToOpen
      // Closed sheets leave the page, as the plain drawer's do; only opening by a swipe needs them kept.
      ModalProps={{ keepMounted: false }}
      slotProps={{
        // The drawer's paper is the dialog; the title inside names it.
        paper: { sx: paperSx, onTouchStart, 'aria-labelledby': titleId } as object,
        backdrop: { onTouchStart },
        transition: { onExited },
      }}
    >
      <SheetTitleIdContext.Provider value={titleId}>{children}</SheetTitleIdContext.Provider>
    </SwipeableDrawer>
  );
}
