/*
 * Opens dialogs through WorkingDialog.showWorkingDialog and reads what a mounted WorkingDialogHost
 * draws for them. The progress line follows the counter in the ProviderHelper passed in, and the
 * returned handle closes the dialog and tells when it has closed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { WorkingDialog, WorkingDialogHost, type WorkingDialogHandle } from '@/componants/WorkingDialog';
import { ProviderHelper } from '@/services/ProviderHelper';

describe('WorkingDialog', () => {
  let handle: WorkingDialogHandle | undefined;
  // The handle stays set between cases, so close also runs on dialogs already closed and has to
  // tolerate that.
  afterEach(() => act(() => handle?.close()));

  it('follows the download counter towards its total', () => {
    const state = new ProviderHelper();
    render(<WorkingDialogHost />);
    // Counting one picture before the reset makes the later '(0 / 3)' prove that the reset worked.
    state.addImageToDownloadCounter();
    state.resetImageDownloaded();
    act(() => {
      handle = WorkingDialog.showWorkingDialog(state, 'Creating your collection...', 3);
    });
    expect(screen.getByText('Creating your collection...')).toBeTruthy();
    expect(screen.getByTestId('working-dialog-progress')).toHaveTextContent('(0 / 3)');
    act(() => state.addImageToDownloadCounter());
    expect(screen.getByTestId('working-dialog-progress')).toHaveTextContent('(1 / 3)');
  });

  it('shows no progress line without a total', () => {
    const state = new ProviderHelper();
    render(<WorkingDialogHost />);
    act(() => {
      handle = WorkingDialog.showWorkingDialog(state, 'Saving image...');
    });
    expect(screen.getByText('Saving image...')).toBeTruthy();
    // The element stays mounted but blank. The exact match matters, as every text contains the
    // empty string.
    expect(screen.getByTestId('working-dialog-progress')).toHaveTextContent('', { exact: true });
    act(() => state.addImageToDownloadCounter());
    expect(screen.getByTestId('working-dialog-progress')).toHaveTextContent('', { exact: true });
  });

  it('stays open after a tap outside or a back request, and closes when its caller says so', async () => {
    const state = new ProviderHelper();
    render(<WorkingDialogHost />);
    let closed = false;
    act(() => {
      handle = WorkingDialog.showWorkingDialog(state, 'Updating your wedding...');
      void handle.closed.then(() => (closed = true));
    });
    fireEvent.press(screen.getByTestId('working-dialog-barrier'));
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    // Flushes pending promises, so a wrongly resolved closed would have set the flag by now.
    await act(async () => undefined);
    expect(screen.getByTestId('working-dialog')).toBeTruthy();
    expect(closed).toBe(false);

    // The async act lets the closed promise's callback run before the flag is read.
    await act(async () => handle!.close());
    expect(screen.queryByTestId('working-dialog')).toBeNull();
    expect(closed).toBe(true);
  });

  // No host is rendered: the total is checked in the call itself. -1 fails for being negative, 1.5
  // for not being whole.
  it.each([-1, 1.5])('refuses a total of %p', (total) => {
    expect(() => WorkingDialog.showWorkingDialog(new ProviderHelper(), 'Saving', total)).toThrow(RangeError);
  });
});
