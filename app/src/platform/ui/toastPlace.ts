/** A box on the screen, in the coordinates of the area the toast stands in. */
export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Room kept free between a toast and a control, and below the lowest place a toast takes. */
const GAP = 6;
const BOTTOM_ROOM = 24;
/** How far apart the places tried are. */
const STEP = 4;

/**
 * Where a toast of `size`, centred across an area of `area`, covers none of `controls`: the
 * lowest such top from `BOTTOM_ROOM` above the area's foot up to `highest` (the room left for the
 * status bar); `highest` itself where no place is free.
 */
export function toastTop(
  controls: readonly Box[],
  size: { width: number; height: number },
  area: { width: number; height: number },
  highest: number,
): number {
  const left = (area.width - size.width) / 2;
  const right = left + size.width;
  const across = controls.filter((c) => c.left < right + GAP && left - GAP < c.right);
  for (let top = area.height - BOTTOM_ROOM - size.height; top > highest; top -= STEP) {
    const bottom = top + size.height;
    if (across.every((c) => c.bottom + GAP <= top || bottom + GAP <= c.top)) return top;
  }
  return highest;
}

const CONTROLS =
  'button, a[href], input, textarea, select, [role="button"], [role="checkbox"], [role="tab"], [role="switch"], [tabindex]:not([tabindex="-1"])';

/**
 * The controls a user can reach in the area of `layer` (the toasts' own layer left out), in the
 * layer's coordinates: each one on top at its centre, so those of screens below the shown one,
 * or under a dialog, do not count.
 */
export function reachableControls(layer: HTMLElement): Box[] {
  const area = (layer.offsetParent ?? document.body).getBoundingClientRect();
  const boxes: Box[] = [];
  for (const control of document.querySelectorAll<HTMLElement>(CONTROLS)) {
    if (layer.contains(control)) continue;
    const r = control.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    if (r.bottom <= area.top || r.top >= area.bottom) continue;
    if (r.right <= area.left || r.left >= area.right) continue;
    const x = Math.min(Math.max(r.left + r.width / 2, area.left), area.right - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, area.top), area.bottom - 1);
    const hit = document.elementFromPoint(x, y);
    if (!hit || !(control.contains(hit) || hit.contains(control))) continue;
    boxes.push({
      top: r.top - area.top,
      bottom: r.bottom - area.top,
      left: r.left - area.left,
      right: r.right - area.left,
    });
  }
  return boxes;
}
