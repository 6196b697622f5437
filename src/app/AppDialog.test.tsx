/*
 * Pins down the contract between the modal dialog and its callers: the dialog reports close
 * requests with their reasons, and only the `open` property closes it. Most tests render it with a
 * mock handler, act on the backdrop, the Escape key or the close button, and then look at the
 * recorded reasons and at what is still exposed by role. The others cover stacked dialogs, full
 * screen and the way of the focus. Closing is awaited with `waitFor`, since the dialog may leave
 * the document later than its signal changes.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@solidjs/testing-library';
import { createSignal } from 'solid-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDialog, type CloseReason } from './AppDialog';

/**
 * The container around the paper is what receives clicks beside the dialog, so it serves as the
 * backdrop here.
 */
function backdropOf(dialog: HTMLElement): HTMLElement {
  const container = dialog.closest('.MuiDialog-container') as HTMLElement;
  expect(container).not.toBeNull();
  return container;
}

/**
 * Both events are needed: Material's dialog counts a click as a backdrop click only when the mouse
 * was also pressed on the container.
 */
function clickBackdrop(dialog: HTMLElement): void {
  const container = backdropOf(dialog);
  fireEvent.mouseDown(container);
  fireEvent.click(container);
}

// A caller that honours only the requests its `honours` test accepts, as the app's dialogs do.
function renderDialog(honours: (reason?: CloseReason) => boolean) {
  const [open, setOpen] = createSignal(true);
  const handler = vi.fn((_event: Event, reason?: CloseReason) => {
    if (honours(reason)) setOpen(false);
  });
  // `open()` is read inside the JSX, so the dialog follows the signal when the handler accepts a
  // request.
  render(() => (
    <AppDialog open={open()} title="Current journey" closeHandler={handler}>
      <p>body text</p>
    </AppDialog>
  ));
  return { handler, open };
}

// Unmounts what a test rendered; a dialog left over would be found by the next test's role
// queries.
afterEach(cleanup);

describe('AppDialog', () => {
  it('is reachable by role with its title as name, and nothing above it is aria-hidden', () => {
    renderDialog(() => true);
    const dialog = screen.getByRole('dialog', { name: 'Current journey' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(dialog).toHaveTextContent('body text');
    // Climbs from the dialog to the root element, because `aria-hidden` on a single ancestor hides
    // all that is below it from assistive technology.
    for (let element = dialog.parentElement; element; element = element.parentElement) {
      expect(element).not.toHaveAttribute('aria-hidden', 'true');
    }
  });

  it('reports backdrop clicks and Escape with their reasons and stays open when they are ignored', async () => {
    // Honours only requests without a reason, which are those of the close button: the backdrop
    // click and Escape are recorded but leave the signal true.
    const { handler, open } = renderDialog((reason) => reason === undefined);
    const dialog = screen.getByRole('dialog');
    clickBackdrop(dialog);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(handler.mock.calls.map((call) => call[1])).toEqual(['backdropClick', 'escapeKeyDown']);
    expect(open()).toBe(true);
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    expect(handler).toHaveBeenCalledTimes(3);
    expect(handler.mock.calls[2][1]).toBeUndefined();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('does not close itself: a handler that honours nothing keeps it open', () => {
    const { handler } = renderDialog(() => false);
    const dialog = screen.getByRole('dialog');
    clickBackdrop(dialog);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    // One call each for backdrop, Escape and button, so the requests did arrive and were merely
    // refused.
    expect(handler).toHaveBeenCalledTimes(3);
    expect(screen.getByRole('dialog')).toBeVisible();
  });

  it('a click inside the paper is no backdrop click', () => {
    const { handler } = renderDialog(() => true);
    const text = screen.getByText('body text');
    fireEvent.mouseDown(text);
    fireEvent.click(text);
    expect(handler).not.toHaveBeenCalled();
  });

  it('exposes only the topmost of two open dialogs, and the lower one again when the top one closes', async () => {
    const [second, setSecond] = createSignal(false);
    render(() => (
      <>
        <AppDialog open={true} title="first" closeHandler={() => {}}>
          one
        </AppDialog>
        <AppDialog open={second()} title="second" closeHandler={() => setSecond(false)}>
          two
        </AppDialog>
      </>
    ));
    expect(screen.getByRole('dialog', { name: 'first' })).toBeInTheDocument();
    setSecond(true);
    // Role queries skip elements hidden by `aria-hidden`, so the list holds the exposed dialogs
    // only. "secondtwo" is the title "second" followed by the content "two".
    await waitFor(() =>
      expect(screen.getAllByRole('dialog').map((d) => d.textContent)).toEqual(['secondtwo']),
    );
    // Finds a single button although both dialogs have one, as the lower dialog's is hidden at
    // this point.
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    await waitFor(() =>
      expect(screen.getAllByRole('dialog').map((d) => d.textContent)).toEqual(['firstone']),
    );
  });

  it('renders nothing while closed and honours fullScreen', () => {
    const [open, setOpen] = createSignal(false);
    render(() => (
      <AppDialog open={open()} title="t" fullScreen closeHandler={() => {}}>
        x
      </AppDialog>
    ));
    expect(screen.queryByRole('dialog')).toBeNull();
    setOpen(true);
    expect(screen.getByRole('dialog')).toHaveClass('MuiDialog-paperFullScreen');
  });

  it('takes the focus when it opens, to its first field, and gives it back when it closes', async () => {
    const [open, setOpen] = createSignal(false);
    render(() => (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          opener
        </button>
        <AppDialog open={open()} title="form" closeHandler={() => setOpen(false)}>
          <input aria-label="Name" />
        </AppDialog>
      </>
    ));
    const opener = screen.getByRole('button', { name: 'opener' });
    // `fireEvent.click` does not move the focus as a real click would, so the opener is focused by
    // hand to have something to return to.
    opener.focus();
    fireEvent.click(opener);
    // The close button comes before the field in the document, so this also shows that the focus
    // passes over it.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('Name')));
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });
});
