// A scrolling list that mounts only the items near its visible part, so thousands of items cost
// what a screenful does. Every item has the same pitch, so no item is ever measured.
//
// The D-pad reaches every item: a step past the mounted ones scrolls the next one into view and
// focuses it (Up/Down, PageUp/PageDown, Home/End). The last focused item stays mounted while it
// is scrolled away, so the focus is still on it when it comes back. Screen readers hear each
// item's place in the whole list (aria-setsize, aria-posinset).
import { useCallback, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import type { FocusEvent, Key, KeyboardEvent, ReactNode, Ref } from 'react';
import { arrowDirection } from '../focus/keys';
import { focusElement } from '../focus/navigation';
import { pageScale } from '../page/pageScale';
import styles from './WindowedList.module.css';

/** Finds the element to focus inside a mounted item; absent: the item's first focus stop. */
export type FocusPick = (item: HTMLElement) => HTMLElement | null;

export interface ListStep {
  index: number;
  pick?: FocusPick;
}

/**
 * Where a key leads from the focused element inside item `index`: another item, or null to
 * leave the key to the page's own D-pad navigation (as is an arrow that leads past either end).
 */
export type StepFn = (key: StepKey, index: number, from: HTMLElement, pageSize: number) => ListStep | null;

export type StepKey = 'up' | 'down' | 'left' | 'right' | 'pageUp' | 'pageDown' | 'home' | 'end';

export interface WindowedListHandle {
  /** Scrolls item `index` into view, mounts it and focuses it (or what `pick` finds in it). */
  focusItem(index: number, pick?: FocusPick): void;
  /** The scrolling element. */
  element(): HTMLElement | null;
}

export interface WindowedListProps {
  count: number;
  /** From the top of one item to the top of the next. */
  itemSize: number;
  /** Height of an item's box; `itemSize` when absent (the rest is the gap between items). */
  itemHeight?: number;
  /** Items mounted beyond each edge of the visible part. */
  overscan?: number;
  itemKey: (index: number) => Key;
  renderItem: (index: number) => ReactNode;
  /** The list's accessible name. */
  label?: string;
  className?: string;
  /** 'none' when every item holds list items of its own (a row of chips). */
  itemRole?: 'listitem' | 'none';
  /** Key handling; absent: one item per step, a page per PageUp/PageDown, the ends on Home/End. */
  step?: StepFn;
  /** The item the list opens scrolled to (read once, when the list is made). */
  initialIndex?: number;
  /** Items that move when the list changes slide to their new place (a removed item's gap closes). */
  animateShifts?: boolean;
  handle?: Ref<WindowedListHandle>;
  /** Told the width the items get whenever it changes (not while the list is hidden). */
  onWidth?: (width: number) => void;
  [data: `data-${string}`]: string | undefined;
}

const ITEM_ATTR = 'data-item-index';
const FOCUSABLE = '[tabindex]:not([tabindex="-1"]), button:not([disabled]), input:not([disabled])';

/**
 * Room before the first item and after the last in a list that scrolls: the TV's safe margin
 * (none elsewhere), so the remote's focus keeps clear of the list's edges at its ends too.
 */
const END_ROOM = { marginTop: 'var(--safe-y)', marginBottom: 'var(--safe-y)' } as const;

interface Range {
  first: number;
  last: number;
}

interface Tracked {
  key: Key;
  index: number;
}

/** The default steps of a vertical list. */
export const verticalSteps: StepFn = (key, index, _from, pageSize) => {
  switch (key) {
    case 'down':
      return { index: index + 1 };
    case 'up':
      return { index: index - 1 };
    case 'pageDown':
      return { index: index + pageSize };
    case 'pageUp':
      return { index: Math.max(0, index - pageSize) };
    case 'home':
      return { index: 0 };
    case 'end':
      return { index: Number.MAX_SAFE_INTEGER };
    default:
      return null;
  }
};

function stepKey(e: KeyboardEvent<HTMLElement>): StepKey | null {
  const direction = arrowDirection(e.nativeEvent);
  if (direction) return direction;
  if (e.ctrlKey || e.altKey || e.metaKey || e.shiftKey) return null;
  switch (e.key) {
    case 'PageUp':
      return 'pageUp';
    case 'PageDown':
      return 'pageDown';
    case 'Home':
      return 'home';
    case 'End':
      return 'end';
  }
  return null;
}

function isTextField(el: EventTarget): boolean {
  return el instanceof HTMLElement && (el.isContentEditable || el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT');
}

const firstStop: FocusPick = (item) => (item.matches(FOCUSABLE) ? item : item.querySelector<HTMLElement>(FOCUSABLE));

/** How long after the last wheel event the items take the pointer again. */
const WHEEL_SETTLE_MS = 150;
const wheelTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/**
 * While a wheel scrolls the list, items ignore the pointer: each item passing under it would
 * otherwise change its hover look, a redraw per item per frame.
 */
function wheeling(el: HTMLElement): void {
  if (!el.hasAttribute('data-wheeling')) el.setAttribute('data-wheeling', '');
  clearTimeout(wheelTimers.get(el));
  wheelTimers.set(el, setTimeout(() => el.removeAttribute('data-wheeling'), WHEEL_SETTLE_MS));
}

export function WindowedList({
  count,
  itemSize,
  itemHeight = itemSize,
  overscan = 4,
  itemKey,
  renderItem,
  label,
  className,
  itemRole = 'listitem',
  step = verticalSteps,
  initialIndex = 0,
  animateShifts = false,
  handle,
  onWidth,
  ...data
}: WindowedListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // Before the first measurement, the window's height in the page's own pixels (a scaled page's
  // window is larger in the screen's): enough items to fill any sheet or box, and the place an
  // opened-on item is shown at.
  const viewport = useRef(0);
  if (viewport.current === 0) viewport.current = typeof window === 'undefined' ? 720 : window.innerHeight / pageScale().zoom || 720;
  const scrollTop = useRef(0);
  const offset = useRef(0);
  const tracked = useRef<Tracked | null>(null);
  const pending = useRef<{ index: number; pick: FocusPick } | null>(null);
  const [, redraw] = useState(0);
  const widthListener = useRef(onWidth);
  widthListener.current = onWidth;

  /**
   * The items to mount. The mounted window moves only once the view comes within one item of
   * its edge, and then by the whole overscan: a scroll redraws the list every few items, not at
   * every one.
   */
  const computeRange = useCallback(
    (current: Range | null): Range => {
      const top = scrollTop.current - offset.current;
      const visibleFirst = Math.max(0, Math.floor(top / itemSize));
      const visibleLast = Math.max(visibleFirst, Math.ceil((top + viewport.current) / itemSize));
      if (current && current.first <= Math.max(0, visibleFirst - 1) && current.last >= visibleLast + 1) return current;
      return { first: Math.max(0, visibleFirst - overscan), last: visibleLast + overscan };
    },
    [itemSize, overscan],
  );
  const [range, setRange] = useState<Range>(() => {
    // Opened on an item further down: a third of the view above it.
    if (initialIndex > 0) scrollTop.current = Math.max(0, initialIndex * itemSize - Math.floor(viewport.current / 3));
    return computeRange(null);
  });
  useLayoutEffect(() => {
    if (scroller.current && scrollTop.current > 0) scroller.current.scrollTop = scrollTop.current;
    // Once, as the list is made.
  }, []);

  const update = useCallback(() => setRange((r) => computeRange(r)), [computeRange]);

  // The room at the ends comes and goes with the list's length: where the items start moves.
  const hadRoom = useRef(false);
  useLayoutEffect(() => {
    const room = (inner.current?.style.marginTop ?? '') !== '';
    if (room === hadRoom.current) return;
    hadRoom.current = room;
    offset.current = inner.current?.offsetTop ?? 0;
    update();
  });

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      // A hidden list (a tab not shown) measures 0: keep what it had.
      if (el.clientHeight > 0) viewport.current = el.clientHeight;
      offset.current = inner.current?.offsetTop ?? 0;
      const width = inner.current?.clientWidth ?? 0;
      if (width > 0) widthListener.current?.(width);
      update();
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [update]);

  // The item that last had the focus, found again by its key when the list changed around it.
  const keptIndex = (): number | null => {
    const t = tracked.current;
    if (!t) return null;
    if (t.index < count && itemKey(t.index) === t.key) return t.index;
    for (let i = 0; i < count; i++) {
      if (itemKey(i) === t.key) {
        t.index = i;
        return i;
      }
    }
    tracked.current = null;
    return null;
  };

  const itemElement = (index: number): HTMLElement | null =>
    scroller.current?.querySelector<HTMLElement>(`:scope > div > [${ITEM_ATTR}="${index}"]`) ?? null;

  const focusItem = (index: number, pick: FocusPick = firstStop) => {
    const el = scroller.current;
    if (!el || count === 0) return;
    const i = Math.min(Math.max(0, index), count - 1);
    const mounted = itemElement(i);
    const target = mounted && pick(mounted);
    if (target) {
      focusElement(target);
      return;
    }
    // Not mounted yet: scroll its place into view, draw it, then focus it.
    const top = offset.current + i * itemSize;
    const height = el.clientHeight || viewport.current;
    if (top < el.scrollTop) el.scrollTop = top;
    else if (top + itemHeight > el.scrollTop + height) el.scrollTop = top + itemHeight - height;
    scrollTop.current = el.scrollTop;
    pending.current = { index: i, pick };
    update();
    redraw((n) => n + 1);
  };

  useImperativeHandle(handle, () => ({ focusItem, element: () => scroller.current }));

  useLayoutEffect(() => {
    const p = pending.current;
    if (!p) return;
    pending.current = null;
    const item = itemElement(p.index);
    const target = item && p.pick(item);
    if (target) focusElement(target);
  });

  /**
   * How far PageDown or PageUp goes: to the last (first) item wholly in view, and from there a
   * whole view further, so that what comes into view is a page the user has not seen yet.
   */
  const pageDistance = (key: StepKey, index: number): number => {
    const el = scroller.current;
    const height = el?.clientHeight || viewport.current;
    const top = (el?.scrollTop ?? scrollTop.current) - offset.current;
    const firstShown = Math.min(count - 1, Math.max(0, Math.ceil(top / itemSize)));
    const lastShown = Math.max(firstShown, Math.min(count - 1, Math.floor((top + height - itemHeight) / itemSize)));
    const page = lastShown - firstShown + 1;
    if (key === 'pageDown') return index < lastShown && index >= firstShown ? lastShown - index : page;
    if (key === 'pageUp') return index > firstShown && index <= lastShown ? index - firstShown : page;
    return page;
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.defaultPrevented || isTextField(e.target) || e.nativeEvent.isComposing) return;
    const key = stepKey(e);
    if (!key) return;
    const item = (e.target as HTMLElement).closest<HTMLElement>(`[${ITEM_ATTR}]`);
    if (!item || !scroller.current?.contains(item)) return;
    const index = Number(item.getAttribute(ITEM_ATTR));
    const next = step(key, index, e.target as HTMLElement, pageDistance(key, index));
    if (!next) return;
    const isArrow = key === 'up' || key === 'down' || key === 'left' || key === 'right';
    // An arrow past either end leaves the list, to what lies beyond it on the page.
    if (isArrow && (next.index < 0 || next.index >= count)) return;
    const target = Math.min(Math.max(0, next.index), count - 1);
    e.preventDefault();
    if (target === index && !next.pick) return;
    focusItem(target, next.pick);
  };

  const onFocus = (e: FocusEvent<HTMLDivElement>) => {
    const item = (e.target as HTMLElement).closest<HTMLElement>(`[${ITEM_ATTR}]`);
    if (!item) return;
    const index = Number(item.getAttribute(ITEM_ATTR));
    tracked.current = { key: itemKey(index), index };
  };

  const first = Math.min(range.first, count);
  const last = Math.min(range.last, count);
  const indexes: number[] = [];
  for (let i = first; i < last; i++) indexes.push(i);
  for (const i of [keptIndex(), pending.current?.index ?? null]) {
    if (i !== null && i < count && (i < first || i >= last) && !indexes.includes(i)) indexes.push(i);
  }
  const height = count > 0 ? (count - 1) * itemSize + itemHeight : 0;
  const endRoom = height > viewport.current;
  // Document order is list order, for screen readers and the geometric D-pad alike.
  if (indexes.length > last - first) indexes.sort((a, b) => a - b);

  return (
    <div
      ref={scroller}
      role="list"
      aria-label={label}
      className={[styles.scroller, className].filter(Boolean).join(' ')}
      onScroll={(e) => {
        scrollTop.current = e.currentTarget.scrollTop;
        update();
      }}
      onWheel={(e) => wheeling(e.currentTarget)}
      onKeyDown={onKeyDown}
      onFocus={onFocus}
      {...data}
    >
      <div ref={inner} className={styles.inner} style={{ height, ...(endRoom ? END_ROOM : undefined) }}>
        {indexes.map((i) => (
          <div
            key={itemKey(i)}
            {...{ [ITEM_ATTR]: i }}
            role={itemRole}
            aria-setsize={itemRole === 'listitem' ? count : undefined}
            aria-posinset={itemRole === 'listitem' ? i + 1 : undefined}
            className={styles.item}
            data-animate={animateShifts || undefined}
            style={{ height: itemHeight, transform: `translateY(${i * itemSize}px)` }}
          >
            {renderItem(i)}
          </div>
        ))}
      </div>
    </div>
  );
}
