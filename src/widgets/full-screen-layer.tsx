import Box from '@mui/material/Box';
import { type ReactNode, useEffect } from 'react';
import { ObservableValue } from '../lib/observable';
import { TvxColors } from '../theme/tokens';
import { useObservable } from './use-observable';

interface LayerEntry {
  readonly key: number;
  readonly content: ReactNode;
  readonly close: () => void;
}

/**
 * Full-screen views above every page of the router (below sheets and snack bars), the last one in front.
 * The app root owns one and mounts its host.
 */
export class FullScreenLayer {
  private readonly entries = new ObservableValue<readonly LayerEntry[]>([]);
  private hosts = 0;
  private nextKey = 1;

  readonly subscribe = this.entries.subscribe;
  readonly getSnapshot = this.entries.getSnapshot;

  /** Whether a host shows the layer. */
  get mounted(): boolean {
    return this.hosts > 0;
  }

  /** Shows `render(close)` until `close` is called or the back button closes it; answers when it has closed. */
  show(render: (close: () => void) => ReactNode): Promise<void> {
    return new Promise<void>((resolve) => {
      const key = this.nextKey++;
      let open = true;
      const close = () => {
        if (!open) return;
        open = false;
        this.entries.value = this.entries.value.filter((e) => e.key !== key);
        resolve();
      };
      this.entries.value = [...this.entries.value, { key, content: render(close), close }];
    });
  }

  /** Closes the view in front, as the back button does; false when none is shown. */
  closeFront(): boolean {
    const front = this.entries.value.at(-1);
    if (!front) return false;
    front.close();
    return true;
  }

  /** For the host: answers the function that ends its registration. */
  attachHost(): () => void {
    this.hosts++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts--;
    };
  }
}

/** Mount once, inside the theme and the provider container, after the router. */
export function FullScreenLayerHost({ layer }: { layer: FullScreenLayer }) {
  useEffect(() => layer.attachHost(), [layer]);
  const entries = useObservable(layer);
  return entries.map((entry, i) => (
    <Box
      key={entry.key}
      role="dialog"
      aria-modal
      aria-hidden={i === entries.length - 1 ? undefined : true}
      inert={i !== entries.length - 1}
      sx={{ position: 'fixed', inset: 0, zIndex: 1200, overflowY: 'auto', backgroundColor: TvxColors.white }}
    >
      {entry.content}
    </Box>
  ));
}
