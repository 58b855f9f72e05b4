import Box from '@mui/material/Box';
import { type ReactNode, useEffect } from 'react';
import { type Observable, ObservableValue } from '../lib/observable';
import { TvxColors } from '../theme/tokens';
import { useCover } from './covers';
import { useObservable } from './use-observable';

/** The pages as the layer sees them: every entry of the stack (a tab or a page), and the one in front. */
export interface LayerPages {
  readonly stack: readonly object[];
  readonly front: object | null;
}

export interface LayerEntry {
  readonly key: number;
  readonly content: ReactNode;
  readonly close: () => void;
  /** The id that the view gives its title, which names it. */
  readonly titleId: string;
  /** The stack's entries when the view opened: it covers those, not entries shown after it. */
  readonly under: ReadonlySet<object>;
}

export interface LayerState {
  /** The views, the last one in front. */
  readonly entries: readonly LayerEntry[];
  /** Whether the view in front is shown; it steps aside while a page opened after it is in front. */
  readonly shown: boolean;
}

const NO_PAGES: Observable<LayerPages> = {
  subscribe: () => () => {},
  getSnapshot: () => ({ stack: [], front: null }),
};

const covering = (under: ReadonlySet<object>, pages: LayerPages) =>
  pages.front === null || under.has(pages.front);

function stateOf(
  entries: readonly LayerEntry[],
  reserved: readonly ReadonlySet<object>[],
  pages: LayerPages,
): LayerState {
  const front = entries.at(-1);
  const shown = front ? covering(front.under, pages) : reserved.some((under) => covering(under, pages));
  return { entries, shown };
}

/**
 * Full-screen views above the pages of the router (below sheets and snack bars), the last one in front. A view
 * covers the pages that were there when it opened; a page opened later (by a link) shows above it, and the view
 * returns when that page is gone. The app root owns one and mounts its host.
 */
export class FullScreenLayer implements Observable<LayerState> {
  private entries: readonly LayerEntry[] = [];
  private reserved: readonly ReadonlySet<object>[] = [];
  private readonly state: ObservableValue<LayerState>;
  private hosts = 0;
  private nextKey = 1;

  constructor(private readonly pages: Observable<LayerPages> = NO_PAGES) {
    this.state = new ObservableValue(stateOf([], [], pages.getSnapshot()));
    // The layer lives as long as the pages it watches.
    pages.subscribe(() => this.update());
  }

  readonly subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);
  readonly getSnapshot = (): LayerState => this.state.value;

  /** Whether a host shows the layer. */
  get mounted(): boolean {
    return this.hosts > 0;
  }

  /**
   * Shows `render(close, titleId)` until `close` is called or the back button closes it; answers when it has
   * closed. The view gives its title `titleId`.
   */
  show(render: (close: () => void, titleId: string) => ReactNode): Promise<void> {
    return new Promise<void>((resolve) => {
      const key = this.nextKey++;
      const titleId = `full-screen-layer-title-${key}`;
      let open = true;
      const close = () => {
        if (!open) return;
        open = false;
        this.update(this.entries.filter((e) => e.key !== key));
        resolve();
      };
      const under = new Set(this.pages.getSnapshot().stack);
      this.update([...this.entries, { key, content: render(close, titleId), close, titleId, under }]);
    });
  }

  /**
   * Holds the place of a view that may open soon over the pages shown now: until the answered function is called,
   * those pages count as covered (they start no camera), though nothing is drawn.
   */
  reserve(): () => void {
    const under = new Set(this.pages.getSnapshot().stack);
    this.reserved = [...this.reserved, under];
    this.update();
    return () => {
      this.reserved = this.reserved.filter((r) => r !== under);
      this.update();
    };
  }

  /** Closes the view in front, as the back button does; false when none is shown. */
  closeFront(): boolean {
    const front = this.entries.at(-1);
    if (!front || !this.state.value.shown) return false;
    front.close();
    return true;
  }

  /** A link showed `page`: no view covers it any longer, as if it had been opened after them. */
  uncover(page: object): void {
    if (this.reserved.some((r) => r.has(page)))
      this.reserved = this.reserved.map((r) => new Set([...r].filter((p) => p !== page)));
    this.update(
      this.entries.map((e) =>
        e.under.has(page) ? { ...e, under: new Set([...e.under].filter((p) => p !== page)) } : e,
      ),
    );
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

  private update(entries: readonly LayerEntry[] = this.entries): void {
    this.entries = entries;
    const next = stateOf(entries, this.reserved, this.pages.getSnapshot());
    const now = this.state.value;
    if (next.entries === now.entries && next.shown === now.shown) return;
    this.state.value = next;
  }
}

function LayerView({ entry, shown }: { entry: LayerEntry; shown: boolean }) {
  const cover = useCover<HTMLDivElement>(shown);
  return (
    <Box
      ref={cover}
      role="dialog"
      aria-modal
      aria-labelledby={entry.titleId}
      aria-hidden={shown ? undefined : true}
      inert={!shown}
      data-testid="full-screen-layer"
      data-shown={shown ? 'true' : 'false'}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1200,
        overflowY: 'auto',
        backgroundColor: TvxColors.white,
        visibility: shown ? 'visible' : 'hidden',
        outline: 'none',
      }}
    >
      {entry.content}
    </Box>
  );
}

/** Mount once, inside the theme and the provider container, after the router. */
export function FullScreenLayerHost({ layer }: { layer: FullScreenLayer }) {
  useEffect(() => layer.attachHost(), [layer]);
  const { entries, shown } = useObservable(layer);
  return entries.map((entry, i) => (
    <LayerView key={entry.key} entry={entry} shown={shown && i === entries.length - 1} />
  ));
}
