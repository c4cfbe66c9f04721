import type { ReactNode } from 'react';
import { Observable } from '../../Base/Observable';

/** Closes a dialog or sheet; no argument means "closed without a value". */
export type Close<T> = (value?: T) => void;

export interface OverlayEntry {
  id: number;
  kind: 'dialog' | 'sheet';
  render: (close: Close<unknown>) => ReactNode;
  /** A tap outside (and for sheets a drag down) closes it without a value. */
  barrierDismissible: boolean;
  /** Accessible name of the dialog or sheet. */
  label: string;
  close: Close<unknown>;
}

/** A button on a toast ("撤销"): tapping it runs `onPress` and takes the toast down. */
export interface ToastAction {
  label: string;
  onPress: () => void;
}

export interface ToastEntry {
  id: number;
  text: string;
  action?: ToastAction;
}

export const TOAST_MS = 2000;
/** A toast with a button stands longer: long enough to read it and reach the button. */
export const ACTION_TOAST_MS = 5000;
/** A toast stands at least this long before the next one takes its place. */
export const TOAST_READ_MS = 1000;

export interface OverlaySnapshot {
  entries: readonly OverlayEntry[];
  toasts: readonly ToastEntry[];
}

/** The application overlay: modal dialogs, bottom sheets and toasts above every screen. */
class OverlayStore extends Observable<OverlaySnapshot> {
  private entries: OverlayEntry[] = [];
  private toasts: ToastEntry[] = [];
  /** Toasts that come while one stands, in order. */
  private waiting: ToastEntry[] = [];
  private shownAt = 0;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  constructor() {
    super({ entries: [], toasts: [] });
  }

  open<T>(
    kind: OverlayEntry['kind'],
    render: (close: Close<T>) => ReactNode,
    options: { barrierDismissible?: boolean; label: string },
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let closed = false;
      const close: Close<unknown> = (value) => {
        if (closed) return;
        closed = true;
        this.entries = this.entries.filter((e) => e.id !== id);
        this.changed();
        resolve(value as T | undefined);
      };
      this.entries = [
        ...this.entries,
        {
          id,
          kind,
          render: render as (close: Close<unknown>) => ReactNode,
          barrierDismissible: options.barrierDismissible ?? true,
          label: options.label,
          close,
        },
      ];
      this.changed();
    });
  }

  /** The back action: closes the topmost dialog or sheet without a value. */
  closeTop(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    top.close();
    return true;
  }

  /**
   * Shows a toast, one at a time: one that comes while another stands takes its place once that
   * one has stood `TOAST_READ_MS` (at once if it has), so none is missed and none waits long.
   * Returns what takes it down early, or drops it before it shows.
   */
  toast(text: string, action?: ToastAction): () => void {
    const id = this.nextId++;
    const dismiss = () => {
      if (this.toasts[0]?.id === id) this.advance();
      else this.waiting = this.waiting.filter((entry) => entry.id !== id);
    };
    const entry: ToastEntry = { id, text };
    if (action) {
      entry.action = {
        label: action.label,
        onPress: () => {
          dismiss();
          action.onPress();
        },
      };
    }
    this.waiting = [...this.waiting, entry];
    if (this.toasts.length === 0) this.advance();
    else if (this.waiting.length === 1) {
      clearTimeout(this.toastTimer);
      const left = this.shownAt + TOAST_READ_MS - Date.now();
      if (left <= 0) this.advance();
      else this.toastTimer = setTimeout(() => this.advance(), left);
    }
    return dismiss;
  }

  /** The next waiting toast, or none: each stands its time, or `TOAST_READ_MS` if one waits. */
  private advance(): void {
    clearTimeout(this.toastTimer);
    const [next, ...rest] = this.waiting;
    this.waiting = rest;
    this.toasts = next ? [next] : [];
    this.changed();
    if (!next) return;
    this.shownAt = Date.now();
    const stands = next.action ? ACTION_TOAST_MS : TOAST_MS;
    this.toastTimer = setTimeout(() => this.advance(), rest.length > 0 ? TOAST_READ_MS : stands);
  }

  /** Closes everything at once (tests start from a clean overlay). */
  clear(): void {
    for (const entry of [...this.entries]) entry.close();
    clearTimeout(this.toastTimer);
    this.toasts = [];
    this.waiting = [];
    this.changed();
  }

  private changed() {
    this.publish({ entries: this.entries, toasts: this.toasts });
  }
}

export const overlay = new OverlayStore();

/**
 * A short message above every screen, where it covers none of the screen's controls; one at a
 * time, it takes the place of a message still standing once that one has been read. With
 * `action`, a button on it (and it stands a few seconds longer); the returned function takes it
 * down early.
 */
export function showToast(text: string, action?: ToastAction): () => void {
  return overlay.toast(text, action);
}

/** A modal dialog that completes with the value it is closed with. */
export function showDialog<T>(
  render: (close: Close<T>) => ReactNode,
  options: { barrierDismissible?: boolean; label: string },
): Promise<T | undefined> {
  return overlay.open('dialog', render, options);
}

/** A modal bottom sheet that completes with the value it is closed with. */
export function showBottomSheet<T>(
  render: (close: Close<T>) => ReactNode,
  options: { label: string },
): Promise<T | undefined> {
  return overlay.open('sheet', render, { ...options, barrierDismissible: true });
}
