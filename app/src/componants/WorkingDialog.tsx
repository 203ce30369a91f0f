// The modal progress dialog shown while a long save runs. The operation that opened it
// closes it; a tap outside does not.
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useObservedProviderHelper } from '@/hooks/useProviderHelper';
import type { ProviderHelper } from '@/services/ProviderHelper';
import { useAppTheme } from '@/theme';

import { CircularProgressIndicatorThin } from './Loading';

/**
 * One entry per running operation, so several dialogs can be open at once. The id is what ties a
 * handle to its entry.
 */
interface OpenDialog {
  readonly id: number;
  readonly state: ProviderHelper;
  readonly message: string;
  /**
   * Undefined means no progress line. Zero is a real total and shows as "(0 / 0)".
   */
  readonly total: number | undefined;
  readonly onClosed: () => void;
}

/**
 * Held by the operation that opened the dialog; it is the way to take the dialog down again.
 */
export interface WorkingDialogHandle {
  /** Completes when the dialog has been closed. */
  readonly closed: Promise<void>;
  /** Removes the dialog; calling it again does nothing. */
  close(): void;
}

type Listener = () => void;

/**
 * A small store outside React, so code that is no component can open a dialog. Changes replace the
 * list and notify the listeners, and the host then draws the new list.
 */
class OpenDialogs {
  /**
   * Replaced, never changed in place: React compares snapshots by reference and would miss a push
   * into the same array.
   */
  private _dialogs: readonly OpenDialog[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<Listener>();

  /**
   * An arrow property, like getAll, because both are handed to React detached from the object and
   * would lose "this" as plain methods.
   */
  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /**
   * Must return the same array until something changes. Building a copy here would look like a new
   * snapshot on each read and make the host render without end.
   */
  getAll = (): readonly OpenDialog[] => this._dialogs;

  open(state: ProviderHelper, message: string, total: number | undefined): WorkingDialogHandle {
    // Checked before anything is stored, so a bad total throws without leaving a dialog on screen.
    if (total !== undefined && (!Number.isInteger(total) || total < 0)) {
      throw new RangeError(`A progress total must be a whole number of 0 or more, not ${String(total)}`);
    }
    const id = this._nextId++;
    // The promise executor runs at once, so the real resolver is in place before the entry is
    // built. The empty function just satisfies the type checker.
    let resolveClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    this._dialogs = [...this._dialogs, { id, state, message, total, onClosed: resolveClosed }];
    this._emit();
    return { closed, close: () => this._close(id) };
  }

  private _close(id: number): void {
    const dialog = this._dialogs.find((open) => open.id === id);
    // After the first close the entry is gone, so a repeated call ends here.
    if (!dialog) return;
    this._dialogs = this._dialogs.filter((open) => open.id !== id);
    // Listeners hear of the removal before the promise resolves, so whoever awaits closed finds
    // the dialog already out of the list.
    this._emit();
    dialog.onClosed();
  }

  private _emit(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not disturb it.
    for (const listener of [...this._listeners]) listener();
  }
}

const openDialogs = new OpenDialogs();

export const WorkingDialog = {
  /**
   * Opens the dialog over the current screen. The progress line follows the app state's
   * downloadedImages when a total is given.
   */
  showWorkingDialog(state: ProviderHelper, message: string, total?: number): WorkingDialogHandle {
    return openDialogs.open(state, message, total);
  },
};

/** Draws the open progress dialogs; mounted once, near the root. */
export function WorkingDialogHost() {
  // The third argument is the snapshot for server rendering; the same list serves there.
  const dialogs = useSyncExternalStore(openDialogs.subscribe, openDialogs.getAll, openDialogs.getAll);
  return (
    <>
      {dialogs.map((dialog) => (
        <WorkingDialogView key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}

function WorkingDialogView({ dialog }: { dialog: OpenDialog }) {
  const theme = useAppTheme();
  // Observes the state object given by the opener, so the count can move while the dialog is open.
  const state = useObservedProviderHelper(dialog.state);
  const { width } = useWindowDimensions();
  // The box is square: a window 390 wide gives 195, while one of 600 gives 100.
  const side = width / (width >= 600 ? 6 : 2);
  // With a total of 12 and three images done this reads "(3 / 12)". Without a total the text is
  // empty.
  const progress = dialog.total === undefined ? '' : `(${state.downloadedImages} / ${dialog.total})`;
  return (
    // Neither the back button nor a tap beside the box closes it: the running operation does.
    <Modal transparent visible animationType="fade" onRequestClose={() => undefined}>
      <Pressable testID="working-dialog-barrier" accessible={false} style={styles.barrier} onPress={() => undefined}>
        <View
          testID="working-dialog"
          accessibilityViewIsModal
          accessibilityRole="progressbar"
          accessibilityLabel={dialog.message}
          style={[styles.box, { width: side, height: side, backgroundColor: theme.colors.background }]}
        >
          <Text style={[theme.text.body, styles.centred]}>{dialog.message}</Text>
          <View style={styles.flexible} />
          <CircularProgressIndicatorThin color={theme.colors.primary} size={Math.min(36, side / 3)} />
          <View style={styles.flexible} />
          <Text testID="working-dialog-progress" style={[theme.text.body, styles.centred]}>
            {progress}
          </Text>
        </View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  barrier: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  box: { borderRadius: 16, padding: 16, alignItems: 'center', overflow: 'hidden' },
  centred: { textAlign: 'center' },
  flexible: { flex: 1 },
});
