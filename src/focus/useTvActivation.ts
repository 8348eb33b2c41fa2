// The TV activation behaviour: the one way every D-pad operable control takes focus, shows
// focus and hover, reacts to keys, taps and accessibility clicks, and fires.
import { useCallback, useRef, useState } from 'react';
import type { FocusEvent, KeyboardEvent, MouseEvent, PointerEvent } from 'react';
import type { HapticStrength } from '../platform/ports';
import { useHaptics } from './haptics';
import { isActivationKey } from './keys';
import { notePress, pressWentTo } from './modality';

export interface TvActivationOptions {
  /** Absent: activation does nothing at all, not even the haptic tap. */
  onActivate?: (() => void) | null;
  haptic?: HapticStrength;
  /** Whether a mouse hovering sets `isHovered`. */
  hover?: boolean;
  /** False: not a focus stop and inert to pointers (a plain card). */
  focusable?: boolean;
  /** False: taps are left to the control's own pointer handling (the connect button). */
  tap?: boolean;
  role?: string;
}

export interface TvActivationProps {
  tabIndex?: number;
  role?: string;
  onFocus: (e: FocusEvent<HTMLElement>) => void;
  onBlur: (e: FocusEvent<HTMLElement>) => void;
  onPointerEnter: (e: PointerEvent<HTMLElement>) => void;
  onPointerLeave: (e: PointerEvent<HTMLElement>) => void;
  onPointerDown: (e: PointerEvent<HTMLElement>) => void;
  onMouseDown: (e: MouseEvent<HTMLElement>) => void;
  onKeyDown: (e: KeyboardEvent<HTMLElement>) => void;
  onClick: (e: MouseEvent<HTMLElement>) => void;
  'data-focused'?: boolean;
  'data-hovered'?: boolean;
}

export interface TvActivation {
  isFocused: boolean;
  isHovered: boolean;
  /** Focused or hovered. */
  highlighted: boolean;
  /** Haptic, then the callback; nothing when the callback is absent. */
  activate: () => void;
  props: TvActivationProps;
}

const none = () => {};


export function useTvActivation(options: TvActivationOptions): TvActivation {
  const { hover = true, focusable = true, tap = true, role = 'button' } = options;
  const haptics = useHaptics();
  const [isFocused, setFocused] = useState(false);
  const [isHovered, setHovered] = useState(false);
  // The latest callback, so handlers stay stable and never fire a stale one.
  const latest = useRef(options);
  latest.current = options;

  const activate = useCallback(() => {
    const cb = latest.current.onActivate;
    if (!cb) return;
    haptics.impact(latest.current.haptic ?? 'light');
    cb();
  }, [haptics]);

  if (!focusable) {
    return {
      isFocused: false,
      isHovered: false,
      highlighted: false,
      activate: none,
      props: {
        onFocus: none, onBlur: none, onPointerEnter: none, onPointerLeave: none,
        onPointerDown: none, onMouseDown: none, onKeyDown: none, onClick: none,
      },
    };
  }

  const hovered = hover && isHovered;
  return {
    isFocused,
    isHovered: hovered,
    highlighted: isFocused || hovered,
    activate,
    props: {
      tabIndex: 0,
      role,
      'data-focused': isFocused || undefined,
      'data-hovered': hovered || undefined,
      onFocus: (e) => {
        if (e.target === e.currentTarget) setFocused(true);
      },
      onBlur: (e) => {
        if (e.target === e.currentTarget) setFocused(false);
      },
      onPointerEnter: (e) => {
        if (e.pointerType === 'mouse') setHovered(true);
      },
      onPointerLeave: () => setHovered(false),
      // A tap must not move focus to the control; the click still follows.
      onPointerDown: (e) => {
        if (!isEditable(e.target)) e.preventDefault();
      },
      onMouseDown: (e) => {
        if (!isEditable(e.target)) e.preventDefault();
      },
      onKeyDown: (e) => {
        if (e.target !== e.currentTarget) return;
        if (!isActivationKey(e.nativeEvent)) return;
        // Space would scroll the page, Enter would submit a form around the control.
        e.preventDefault();
        // A held key repeats only on the control it went down on: held on a button that opens
        // a dialog, it must not go on to press what the dialog focuses.
        if (!e.repeat) notePress(e.currentTarget);
        else if (!pressWentTo(e.currentTarget)) return;
        activate();
      },
      onClick: (e) => {
        // Taps on a nested control (a switch, a text field, an inner button) belong to it.
        if (!tap || e.defaultPrevented) return;
        const inner = e.target instanceof Element ? e.target.closest(INTERACTIVE) : null;
        if (inner && inner !== e.currentTarget && e.currentTarget.contains(inner)) return;
        activate();
      },
    },
  };
}

const INTERACTIVE =
  '[role="button"], [role="switch"], [role="tab"], [role="checkbox"], [role="radio"], button, a[href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT';
}
