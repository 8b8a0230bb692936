// Press and hold, for touch as for a mouse: iOS Safari fires no `contextmenu` on a long touch,
// so the hold is timed from the pointer going down.
import { useEffect, useRef, type PointerEvent } from 'react';

const HOLD_MS = 500;
// A finger that moves further than this is scrolling, not holding.
const SLOP_PX = 10;

export function useLongPress(onLongPress: () => void) {
  const hold = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  });
  const cancel = () => {
    if (hold.current) clearTimeout(hold.current.timer);
    hold.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      cancel();
      const timer = setTimeout(() => {
        hold.current = null;
        latest.current();
      }, HOLD_MS);
      hold.current = { timer, x: e.clientX, y: e.clientY };
    },
    onPointerMove: (e: PointerEvent) => {
      const h = hold.current;
      if (h && Math.hypot(e.clientX - h.x, e.clientY - h.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // The browser's own menu would cover the message.
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}
