/*
 * Renders the dialog and toast hosts and drives them through the functions the app calls, so the
 * stores, the hosts and the button answers are tested together. The tests put something into a
 * store, look at what the host draws, then press or let time pass and look again. The stores
 * outlive a single test, which is why they are emptied before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DialogHostComponent } from './DialogHostComponent';
import { confirmWith, dialogs, showDialog, showToastMessage, toasts } from './overlays';
import { ToastHostComponent } from './ToastHostComponent';

beforeEach(() => {
  // A dialog left unanswered by a failed test would otherwise stay at the head of the queue and
  // hide the next test's own.
  dialogs.set([]);
  toasts.set(null);
});

describe('the dialog host', () => {
  it('shows the title, the text and the buttons, and only a button closes it', () => {
    const pressed: string[] = [];
    render(<DialogHostComponent />);
    expect(screen.queryByTestId('dialog')).toBeNull();

    // The store changes outside React's own events, so `act` is needed for the host to have
    // redrawn before the checks.
    act(() =>
      showDialog('Logout', 'Are you sure you want to logout?', [
        { text: 'Cancel', style: 'cancel', onPress: () => pressed.push('Cancel') },
        { text: 'OK', onPress: () => pressed.push('OK') },
      ]),
    );
    expect(screen.getByTestId('dialog.title')).toHaveTextContent('Logout', { exact: true });
    expect(screen.getByTestId('dialog.message')).toHaveTextContent('Are you sure you want to logout?', { exact: true });
    expect(screen.getByTestId('dialog.button.Cancel')).toHaveTextContent('Cancel', { exact: true });
    expect(screen.getByTestId('dialog.button.OK')).toHaveTextContent('OK', { exact: true });

    // Tapping around the dialog, or on its texts, leaves it open.
    fireEvent.press(screen.getByTestId('dialog'));
    // A press climbs from the text to the nearest ancestor that handles it; the title has none, so
    // nothing may happen.
    fireEvent.press(screen.getByTestId('dialog.title'));
    expect(screen.getByTestId('dialog')).toBeOnTheScreen();
    expect(pressed).toEqual([]);

    fireEvent.press(screen.getByTestId('dialog.button.OK'));
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(pressed).toEqual(['OK']);
  });

  it('shows dialogs one after another, with "OK" when none is given and no text when there is none', () => {
    render(<DialogHostComponent />);
    // Both are queued before any answer, so the second must wait until the first is closed.
    act(() => {
      showDialog('First', 'Please enter your phone number.');
      showDialog('Second');
    });
    expect(screen.getByTestId('dialog.title')).toHaveTextContent('First', { exact: true });
    fireEvent.press(screen.getByTestId('dialog.button.OK'));

    expect(screen.getByTestId('dialog.title')).toHaveTextContent('Second', { exact: true });
    expect(screen.queryByTestId('dialog.message')).toBeNull();
    fireEvent.press(screen.getByTestId('dialog.button.OK'));
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('answers a confirmation with the button pressed', async () => {
    const confirm = confirmWith(showDialog);
    render(<DialogHostComponent />);
    const cases: [string, boolean][] = [
      ['Cancel', false],
      ['OK', true],
    ];
    for (const [button, answer] of cases) {
      // Starts as the opposite answer, so the check fails if `confirm` never replaces it.
      let answered: Promise<boolean> = Promise.resolve(!answer);
      // The braces keep the promise from being returned to `act`, which would otherwise wait for
      // an answer that only the later press gives.
      act(() => {
        answered = confirm('Delete', 'Are you sure you want to delete this account?');
      });
      fireEvent.press(screen.getByTestId(`dialog.button.${button}`));
      await expect(answered).resolves.toBe(answer);
      expect(screen.queryByTestId('dialog')).toBeNull();
    }
  });
});

describe('the toast host', () => {
  // Runs even when the test fails, so fake timers do not leak into later tests.
  afterEach(() => jest.useRealTimers());

  it('shows the two lines of the latest toast until tapped or its time is up', () => {
    // Must come before the toast is shown, or its effect would start a real timer.
    jest.useFakeTimers();
    render(<ToastHostComponent />);
    act(() => showToastMessage({ text1: 'Old' }));
    act(() => showToastMessage({ kind: 'error', text1: 'Upload failed', text2: 'Try again' }));
    expect(screen.getByTestId('toast.error')).toBeOnTheScreen();
    expect(screen.getByTestId('toast.text')).toHaveTextContent('Upload failed', { exact: true });
    expect(screen.getByTestId('toast.text2')).toHaveTextContent('Try again', { exact: true });
    // The text has no handler of its own; the press reaches the toast around it.
    fireEvent.press(screen.getByTestId('toast.text'));
    expect(screen.queryByTestId('toast.text')).toBeNull();

    act(() => showToastMessage({ text1: 'Saved' }));
    expect(screen.getByTestId('toast.info')).toBeOnTheScreen();
    expect(screen.queryByTestId('toast.text2')).toBeNull();
    // Fires the waiting timer whatever its length, so the test does not depend on the 4000 ms.
    act(() => jest.runOnlyPendingTimers());
    expect(screen.queryByTestId('toast.text')).toBeNull();
  });
});
