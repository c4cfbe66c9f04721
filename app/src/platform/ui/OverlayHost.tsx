/*
 * Draws the overlay store's snapshot above the screens: the open dialogs and sheets in opening
 * order, the last being the top one, and one toast. Layers keep no open or closed state of their
 * own. A tap, drag or Escape calls the entry's `close` or `overlay.closeTop`, the store publishes
 * a new snapshot, and the layer disappears with its entry. Dialogs and sheets share one hook for
 * focus and Escape, while the toast is measured after rendering and then positioned.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { useObservable } from '../../Base/Observable';
import { overlay, type OverlayEntry, type ToastEntry } from './overlayStore';
import { reachableControls, toastTop } from './toastPlace';
import styles from './OverlayHost.module.css';

/** Renders the dialogs, bottom sheets and toasts of the application overlay. */
export function OverlayHost() {
  // `toasts` holds one toast at most; those waiting stay inside the store, so the first element is
  // enough.
  const { entries, toasts } = useObservable(overlay);
  return (
    <>
      {entries.map((entry, index) =>
        entry.kind === 'dialog' ? (
          <DialogLayer key={entry.id} entry={entry} isTop={index === entries.length - 1} />
        ) : (
          <SheetLayer key={entry.id} entry={entry} isTop={index === entries.length - 1} />
        ),
      )}
      <ToastLayer toast={toasts[0]} />
    </>
  );
}

/**
 * The toast standing, if any, placed before it is painted where it covers none of the controls in
 * reach: the lowest place that is free, or else the room left for the status bar at the top.
 */
function ToastLayer({ toast }: { toast: ToastEntry | undefined }) {
  const layer = useRef<HTMLDivElement>(null);
  // An empty marker whose `offsetTop` tells the placement how high a toast may go.
  const highest = useRef<HTMLDivElement>(null);
  // Undefined until the first measurement, which leaves the position to the stylesheet.
  const [top, setTop] = useState<number | undefined>(undefined);
  // A counter whose value means nothing; changing it reruns the placement below.
  const [moved, setMoved] = useState(0);
  const id = toast?.id;
  // Placed again when the window changes size, and when a screen has finished sliding in or out
  // under the toast (a toast often comes as a screen closes).
  useEffect(() => {
    if (id === undefined) return;
    const onMove = () => setMoved((n) => n + 1);
    const events = ['resize', 'animationend', 'transitionend'] as const;
    // Listening in the capture phase still catches events whose propagation is stopped further
    // down. Removal must pass the same flag, or the listeners would stay.
    for (const name of events) window.addEventListener(name, onMove, true);
    return () => {
      for (const name of events) window.removeEventListener(name, onMove, true);
    };
  }, [id]);
  // `top` is left out of the dependencies, so setting it does not start another measurement.
  useLayoutEffect(() => {
    const node = layer.current;
    const shown = node?.firstElementChild;
    // Null while the layer is not displayed; there is then nothing to measure against.
    const area = node?.offsetParent;
    if (id === undefined || !node || !shown || !area || !highest.current) return;
    const size = shown.getBoundingClientRect();
    setTop(
      toastTop(
        reachableControls(node),
        { width: size.width, height: size.height },
        { width: area.clientWidth, height: area.clientHeight },
        highest.current.offsetTop,
      ),
    );
  }, [id, moved]);
  // Both elements stay mounted without a toast, because screen readers announce changes inside a
  // live region that already exists.
  return (
    <>
      <div ref={highest} className={styles.toastHighest} aria-hidden="true" />
      <div ref={layer} className={styles.toasts} style={{ top }} aria-live="polite" role="status">
        {toast && (
          <div key={toast.id} className={styles.toast}>
            {toast.text}
            {toast.action && (
              <button type="button" className={styles.toastAction} onClick={toast.action.onPress}>
                {toast.action.label}
              </button>
            )}
          </div>
        )}
      </div>
    </>
  );
}

/** Moves the focus into a layer when it opens and gives it back when it closes. */
function useFocusInside(isTop: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  // Runs once per layer. The focused element must be read before focus moves, as it is where focus
  // returns on closing.
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const node = ref.current;
    const first = node?.querySelector<HTMLElement>(
      'input, textarea, button, [href], [tabindex]:not([tabindex="-1"])',
    );
    // Without a focusable control the container itself takes the focus, which its `tabIndex` of -1
    // permits.
    (first ?? node)?.focus({ preventScroll: true });
    return () => before?.focus?.({ preventScroll: true });
  }, []);
  // Only the top layer listens, so one Escape closes one layer; the layer beneath subscribes when
  // it becomes the top. `closeTop` does not consult `barrierDismissible`.
  useEffect(() => {
    if (!isTop) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') overlay.closeTop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isTop]);
  return ref;
}

function DialogLayer({ entry, isTop }: { entry: OverlayEntry; isTop: boolean }) {
  const ref = useFocusInside(isTop);
  return (
    <div
      className={styles.barrier}
      onClick={(event) => {
        // Clicks inside the dialog bubble up to here with another target; only a click on the
        // barrier itself counts.
        if (event.target === event.currentTarget && entry.barrierDismissible) entry.close();
      }}
    >
      <div
        ref={ref}
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-label={entry.label}
        tabIndex={-1}
      >
        {entry.render(entry.close)}
      </div>
    </div>
  );
}

/**
 * The drag must exceed this: 80 px springs back, 81 px closes.
 */
const DISMISS_DRAG_PX = 80;

function SheetLayer({ entry, isTop }: { entry: OverlayEntry; isTop: boolean }) {
  const ref = useFocusInside(isTop);
  // Kept in a ref, with the transform written straight to the element, so that moving the finger
  // causes no render.
  const drag = useRef<{ startY: number; dy: number } | null>(null);
  const sheet = ref;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    // A press on a control belongs to that control and must not start a drag.
    if (target.closest('input, textarea, button, a')) return;
    drag.current = { startY: event.clientY, dy: 0 };
    // Capture keeps the moves and the release coming even when the pointer leaves the sheet.
    sheet.current?.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag.current || !sheet.current) return;
    // Upward movement is clamped: from 300, a move to 350 gives 50 and a move to 280 gives 0.
    drag.current.dy = Math.max(0, event.clientY - drag.current.startY);
    sheet.current.style.transform = `translateY(${drag.current.dy}px)`;
  };
  // Also handles a cancelled pointer, so an interrupted drag is closed or reset by the same
  // distance rule.
  const onPointerUp = () => {
    if (!drag.current || !sheet.current) return;
    const { dy } = drag.current;
    drag.current = null;
    // When closing, the transform stays, so the sheet does not jump back before it is removed.
    if (dy > DISMISS_DRAG_PX) entry.close();
    else sheet.current.style.transform = '';
  };

  return (
    <div
      className={styles.barrier}
      onClick={(event) => {
        // No `barrierDismissible` check here; `showBottomSheet` sets it to true for its sheets.
        if (event.target === event.currentTarget) entry.close();
      }}
    >
      <div
        ref={ref}
        className={styles.sheet}
        role="dialog"
        aria-modal="true"
        aria-label={entry.label}
        tabIndex={-1}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        {entry.render(entry.close)}
      </div>
    </div>
  );
}
