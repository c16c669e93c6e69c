import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import "./sliding_panel.css";

/** A pointer has to travel this far before a press becomes a drag. */
const DRAG_SLOP_PX = 6;
/** A release faster than this (px per ms) goes on in its direction, wherever it is. */
const FLING_SPEED = 0.4;

export interface SlidingPanelProps {
  /** The panel's accessible name. */
  readonly label: string;
  /** Closed height, in pixels. */
  readonly minHeight: number;
  /** Open height, in pixels; never below `minHeight`. */
  readonly maxHeight: number;
  readonly children: ReactNode;
  /** Called once when a drag starts. */
  readonly onSlideStart?: () => void;
  /** Called when the panel comes to rest after a drag, a tap or a key. */
  readonly onSettle?: (open: boolean) => void;
  /** The natural height of the content, after each draw and each change of its size. */
  readonly onContentHeight?: (height: number) => void;
}

interface Drag {
  readonly pointerId: number;
  readonly startY: number;
  readonly startHeight: number;
  dragging: boolean;
  lastY: number;
  lastTime: number;
  speed: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Where a released drag comes to rest: a fling goes its way, otherwise the nearer end wins. */
export function settlesOpen(height: number, min: number, max: number, speed: number): boolean {
  if (speed > FLING_SPEED) return true;
  if (speed < -FLING_SPEED) return false;
  return height - min > (max - min) / 2;
}

/**
 * A panel along the bottom edge over the content behind it, closed or open, that snaps to one of
 * the two. Its header is the drag handle: a pointer drags it, a tap or Enter toggles it, the arrow
 * keys open and close it. While closed, a drag on the content moves the panel too; while open, the
 * content scrolls within it.
 */
export function SlidingPanel({
  label,
  minHeight,
  maxHeight,
  children,
  onSlideStart,
  onSettle,
  onContentHeight,
}: SlidingPanelProps): ReactNode {
  const max = Math.max(minHeight, maxHeight);
  const [open, setOpen] = useState(false);
  const [dragHeight, setDragHeight] = useState<number | null>(null);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const content = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const reportHeight = useRef(onContentHeight);
  reportHeight.current = onContentHeight;

  // The content's height after every draw, and whenever it changes size on its own (a font that
  // arrives, an image).
  useLayoutEffect(() => {
    const column = content.current;
    if (column) reportHeight.current?.(column.getBoundingClientRect().height);
  });
  useLayoutEffect(() => {
    const column = content.current;
    if (!column || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => {
      reportHeight.current?.(column.getBoundingClientRect().height);
    });
    observer.observe(column);
    return () => observer.disconnect();
  }, []);

  // Closed, the list shows its top.
  useEffect(() => {
    if (!open && body.current) body.current.scrollTop = 0;
  }, [open]);

  const settle = (next: boolean) => {
    setDragHeight(null);
    setOpen(next);
    onSettle?.(next);
  };

  const startDrag = (event: PointerEvent<HTMLElement>, captureNow: boolean) => {
    if (event.button !== 0) return;
    swallowClick.current = false;
    // The handle follows the pointer wherever it goes; the content only once the press is a drag,
    // so a tap on a button in it stays that button's.
    if (captureNow) event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      startHeight: open ? max : minHeight,
      dragging: false,
      lastY: event.clientY,
      lastTime: event.timeStamp,
      speed: 0,
    };
  };

  const moveDrag = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const travelled = current.startY - event.clientY;
    if (!current.dragging) {
      if (Math.abs(travelled) < DRAG_SLOP_PX) return;
      current.dragging = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      onSlideStart?.();
    }
    const elapsed = event.timeStamp - current.lastTime;
    if (elapsed > 0) current.speed = (current.lastY - event.clientY) / elapsed;
    current.lastY = event.clientY;
    current.lastTime = event.timeStamp;
    setDragHeight(clamp(current.startHeight + travelled, minHeight, max));
  };

  const endDrag = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!current.dragging) return;
    // The press became a drag: the click it ends with is not a tap.
    swallowClick.current = true;
    const height = clamp(current.startHeight + current.startY - event.clientY, minHeight, max);
    settle(settlesOpen(height, minHeight, max, current.speed));
  };

  const cancelDrag = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (current.dragging) settle(open);
  };

  const onHandleKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === "ArrowUp" || event.key === "PageUp") {
      event.preventDefault();
      settle(true);
    } else if (event.key === "ArrowDown" || event.key === "PageDown") {
      event.preventDefault();
      settle(false);
    }
  };

  const height = dragHeight ?? (open ? max : minHeight);
  const following = {
    onPointerMove: moveDrag,
    onPointerUp: endDrag,
    onPointerCancel: cancelDrag,
  };

  return (
    <section
      className={`sliding-panel${dragHeight === null ? "" : " sliding-panel--dragging"}`}
      aria-label={label}
      data-open={open}
      style={{ height }}
      onClickCapture={(event) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      <button
        type="button"
        className="sliding-panel__header"
        aria-label={label}
        aria-expanded={open}
        onClick={() => settle(!open)}
        onKeyDown={onHandleKey}
        onPointerDown={(event) => startDrag(event, true)}
        {...following}
      >
        <span className="sliding-panel__bar" />
      </button>
      <div
        ref={body}
        className={`sliding-panel__body${open ? " sliding-panel__body--open" : ""}`}
        {...(open ? {} : { onPointerDown: (event) => startDrag(event, false), ...following })}
      >
        <div ref={content} className="sliding-panel__content">
          {children}
        </div>
      </div>
    </section>
  );
}
