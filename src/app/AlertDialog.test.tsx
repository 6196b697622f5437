/*
 * Checks that a confirmation is one alert inside a modal dialog, and that the dialog leaves
 * closing to its caller. Each test renders the component with mock handlers, finds its parts by
 * role and accessible name, and fires DOM events at them. The handlers' recorded calls then show
 * which request came through.
 */
import { cleanup, fireEvent, render, screen } from '@solidjs/testing-library';
import { Button } from '@suid/material';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlertDialog } from './AlertDialog';

afterEach(cleanup);

describe('AlertDialog', () => {
  it('holds one alert of the given severity with icon, message and buttons, named by its message', () => {
    const yes = vi.fn();
    const closeHandler = vi.fn();
    render(() => (
      <AlertDialog
        open={true}
        closeHandler={closeHandler}
        severity="warning"
        icon={<span data-testid="bin">bin</span>}
        action={[
          <Button onClick={yes}>yes</Button>,
          <Button onClick={() => closeHandler(new Event('click'))}>no</Button>,
        ]}
      >
        Delete this track
      </AlertDialog>
    ));
    // Finding the dialog by this name proves that its label points at the message, as it has no
    // title to be named by.
    const dialog = screen.getByRole('dialog', { name: 'Delete this track' });
    const alert = screen.getByRole('alert');
    expect(dialog).toContainElement(alert);
    expect(alert).toHaveClass('MuiAlert-standardWarning');
    expect(alert).toContainElement(screen.getByTestId('bin'));
    fireEvent.click(screen.getByRole('button', { name: 'yes' }));
    expect(yes).toHaveBeenCalledOnce();
    // no title bar: its own buttons are the only ones
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['yes', 'no']);
    expect(screen.getByRole('dialog').querySelector('h2')).toBeNull();
  });

  it('passes close requests on like an AppDialog', () => {
    const closeHandler = vi.fn();
    render(() => (
      <AlertDialog open={true} closeHandler={closeHandler} severity="error">
        gone
      </AlertDialog>
    ));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // The second argument is the close reason. Comparing the whole list also proves that one key
    // press makes one request.
    expect(closeHandler.mock.calls.map((call) => call[1])).toEqual(['escapeKeyDown']);
  });
});
