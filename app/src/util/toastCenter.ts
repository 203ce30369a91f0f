// The toasts the app draws itself. ToastHost shows the current one; whoever asks for a
// toast learns when it is on screen. A newer toast replaces the one showing.
import type { ComponentProps } from 'react';
import type Ionicons from '@expo/vector-icons/Ionicons';

import { ToastViewLength } from './enums';
import { diagnostics } from '@/util/diagnostics';

export type ToastIconName = ComponentProps<typeof Ionicons>['name'];

export interface ToastRequest {
  readonly id: number;
  readonly message: string;
  /** Set for the app's own toast (`specialToast`), which shows an icon before the text. */
  readonly icon?: ToastIconName;
  readonly durationMs: number;
}

export const TOAST_DURATION_MS: Record<ToastViewLength, number> = {
  [ToastViewLength.SHORT]: 2000,
  [ToastViewLength.LONG]: 5000,
};

type Listener = () => void;

class ToastCenter {
  private _current: ToastRequest | null = null;
  private _nextId = 1;
  private _hosts = 0;
  private _hideTimer: ReturnType<typeof setTimeout> | undefined;
  private _pendingShown = new Map<number, () => void>();
  private readonly _listeners = new Set<Listener>();

  get current(): ToastRequest | null {
    return this._current;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getCurrent = (): ToastRequest | null => this._current;

  /** Called by a mounted ToastHost; the returned function detaches it again. */
  attachHost(): () => void {
    this._hosts += 1;
    return () => {
      this._hosts -= 1;
      if (this._hosts === 0) this._settleAll();
    };
  }

  /** Resolves once the toast is on screen, or at once when no host can draw it. */
  show(message: string, length: ToastViewLength, icon?: ToastIconName): Promise<void> {
    const request: ToastRequest = { id: this._nextId++, message, icon, durationMs: TOAST_DURATION_MS[length] };
    if (this._hosts === 0) {
      diagnostics.debug(`Toast (nowhere to show it): ${message}`);
      return Promise.resolve();
    }
    clearTimeout(this._hideTimer);
    this._settleAll();
    this._current = request;
    const shown = new Promise<void>((resolve) => this._pendingShown.set(request.id, resolve));
    this._emit();
    return shown;
  }

  /** The host drew the toast: its time on screen starts now. */
  markShown(id: number): void {
    const resolve = this._pendingShown.get(id);
    if (!resolve) return;
    this._pendingShown.delete(id);
    resolve();
    const current = this._current;
    if (current?.id !== id) return;
    clearTimeout(this._hideTimer);
    this._hideTimer = setTimeout(() => {
      if (this._current?.id === id) {
        this._current = null;
        this._emit();
      }
    }, current.durationMs);
  }

  private _settleAll(): void {
    for (const resolve of this._pendingShown.values()) resolve();
    this._pendingShown.clear();
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export const toastCenter = new ToastCenter();
