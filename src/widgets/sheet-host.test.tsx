/*
 * Drives the sheet queue through a rendered `SheetHost`: each sheet is asked for with `showSheet`,
 * ended by a button, Escape, the backdrop, `dismissFrontSheet` or the host's unmount, and its
 * promise is then checked. The host has to be rendered before a sheet is asked for, because
 * `showSheet` answers undefined at once when none is mounted.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dismissFrontSheet, SheetHost, showSheet, useNestedSheetBack, useSheetNavigate } from './sheet-host';

afterEach(() => {
  // The mounted queue and the nested dismissers live in module variables; unmounting runs the
  // effect cleanups that reset them, so no test inherits another's sheets.
  cleanup();
});

function Choice({ name, close }: { name: string; close: (v: string) => void }) {
  const navigate = useSheetNavigate();
  return (
    <div data-testid={`sheet-${name}`}>
      <button type="button" onClick={() => close(`${name}-picked`)}>
        pick {name}
      </button>
      <button type="button" onClick={() => navigate(`/from/${name}`)}>
        go {name}
      </button>
    </div>
  );
}

/**
 * Hands back the pending promise and is deliberately not async: awaiting an async version would
 * wait for the sheet to close, which the test has yet to do.
 */
function open(name: string): Promise<string | undefined> {
  let answer!: Promise<string | undefined>;
  // Queueing a sheet updates the host's state, hence `act`. The callback runs synchronously, so
  // `answer` is set before it is returned.
  act(() => {
    answer = showSheet<string>((close) => <Choice name={name} close={close} />);
  });
  return answer;
}

/**
 * The inner sheet starts open, so its dismisser is registered on mount. Dismissing it sets `inner`
 * to false, the effect cleanup takes the dismisser away, and the next dismissal reaches the outer
 * sheet.
 */
function WithInner({ close }: { close: (v: string) => void }) {
  const [inner, setInner] = useState(true);
  useNestedSheetBack(inner, () => setInner(false));
  return (
    <div data-testid="outer">
      {inner ? <div data-testid="inner" /> : null}
      <button type="button" onClick={() => close('done')}>
        done
      </button>
    </div>
  );
}

describe('SheetHost and showSheet', () => {
  it('answers the value the sheet closes with and takes the sheet away', async () => {
    render(<SheetHost navigate={() => {}} />);
    const answer = open('a');
    fireEvent.click(await screen.findByText('pick a'));
    await expect(answer).resolves.toBe('a-picked');
    // The promise resolves as soon as the sheet is answered, but the entry leaves the queue only
    // when the closing slide has ended, so the removal has to be waited for.
    await waitFor(() => expect(screen.queryByTestId('sheet-a')).toBeNull());
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(screen.getByTestId('sheet-a'), { key: 'Escape' })],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
  ])('answers undefined after %s', async (_name, dismiss) => {
    render(<SheetHost navigate={() => {}} />);
    const answer = open('a');
    await screen.findByTestId('sheet-a');
    dismiss();
    await expect(answer).resolves.toBeUndefined();
  });

  it('shows a second sheet only after the first has closed', async () => {
    render(<SheetHost navigate={() => {}} />);
    const first = open('a');
    const second = open('b');
    await screen.findByTestId('sheet-a');
    expect(screen.queryByTestId('sheet-b')).toBeNull();
    fireEvent.click(screen.getByText('pick a'));
    await expect(first).resolves.toBe('a-picked');
    // `b` is rendered only once `a` has been removed from the queue, so the button is awaited here
    // rather than read at once.
    fireEvent.click(await screen.findByText('pick b'));
    await expect(second).resolves.toBe('b-picked');
  });

  it('keeps the first answer and ignores later ones', async () => {
    render(<SheetHost navigate={() => {}} />);
    const answer = open('a');
    const pick = await screen.findByText('pick a');
    fireEvent.click(pick);
    // The first click has already marked the entry as answered, so this Escape and the click after
    // it return early in `answer`. Holding the element in `pick` lets them hit the sheet while it
    // is closing.
    fireEvent.keyDown(pick, { key: 'Escape' });
    fireEvent.click(pick);
    await expect(answer).resolves.toBe('a-picked');
  });

  it('gives the sheet the navigate function of the host', async () => {
    const navigate = vi.fn();
    render(<SheetHost navigate={navigate} />);
    // The answer is not needed: navigating does not close the sheet, so it stays open until the
    // cleanup unmounts the host.
    void open('a');
    fireEvent.click(await screen.findByText('go a'));
    expect(navigate).toHaveBeenCalledWith('/from/a');
  });

  it('answers undefined without a mounted host, and for every waiting sheet when the host goes away', async () => {
    await expect(showSheet(() => null)).resolves.toBeUndefined();
    const { unmount } = render(<SheetHost navigate={() => {}} />);
    const first = open('a');
    const second = open('b');
    await screen.findByTestId('sheet-a');
    // Answers both the sheet on screen and the one still queued, then leaves no mounted queue, so
    // the last `showSheet` behaves as the first did.
    unmount();
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    await expect(showSheet(() => null)).resolves.toBeUndefined();
  });

  it('dismisses a sheet opened over a sheet before the sheet under it, as the back button does', async () => {
    render(<SheetHost navigate={() => {}} />);
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = showSheet<string>((close) => <WithInner close={close} />);
    });
    await screen.findByTestId('inner');

    // Takes the nested dismisser and leaves the queue alone, which is why the outer sheet is still
    // there afterwards.
    act(() => void expect(dismissFrontSheet()).toBe(true));
    await waitFor(() => expect(screen.queryByTestId('inner')).toBeNull());
    expect(screen.getByTestId('outer')).toBeTruthy();

    act(() => void expect(dismissFrontSheet()).toBe(true));
    await expect(answer).resolves.toBeUndefined();
    // The entry may still be sliding out, but an answered entry no longer counts as open.
    expect(dismissFrontSheet()).toBe(false);
  });
});
