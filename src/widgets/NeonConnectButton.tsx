// The large circular power button of the dashboard. Its colours and pulse show the tunnel's
// state; it only reports presses, the dashboard decides what a press does.
//
// Decisions:
// - It takes the focus when first shown (unless something else already has it), so a remote
//   starts on it. On a touch-first device that programmatic focus is not painted: the focused
//   look shows there only after a key press, as a phone user never asked for a ring.
// - A touch fires on release only while the finger is still over the button; dragging it off
//   or a cancelled pointer (a scroll took over) runs nothing.
// - An accessibility click (a click event without a pointer behind it) counts as a key
//   activation: heavy haptic, then the action.
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties, PointerEvent } from 'react';
import { useStaticFrame } from '../page/staticFrameContext';
import { boxOnScreen, pageScale } from '../page/pageScale';
import type { VpnState } from '../controllers/vpn/vpnController';
import { useHaptics } from '../focus/haptics';
import { lastInputWasKeyboard } from '../focus/modality';
import { useTvActivation } from '../focus/useTvActivation';
import { dashboardIcons } from '../icons/dashboardIcons';
import { cssColor, palette, TOUCH_FIRST_MEDIA, type PaletteRole } from '../theme/tokens';
import { colorChannels } from '../theme/colorChannels';
import { Icon } from '../icons/Icon';
import { Tooltip } from './Tooltip';
import styles from './NeonConnectButton.module.css';

export interface NeonConnectButtonProps {
  state: VpnState;
  /** Run on every activation, whatever the state. */
  onPressed: () => void;
  /** Base diameter. */
  size: number;
}

const GLOW_ROLE: Record<VpnState, PaletteRole> = {
  disconnected: 'accent',
  connecting: 'warning',
  connected: 'success',
  disconnecting: 'warning',
  error: 'error',
};

/** The colour that carries the state. */
export function glowColor(state: VpnState): string {
  return cssColor(palette[GLOW_ROLE[state]]);
}

// Read after the event has passed every listener, the modality tracker's included.
function subscribeModality(onChange: () => void): () => void {
  const later = () => queueMicrotask(onChange);
  window.addEventListener('keydown', later, true);
  window.addEventListener('pointerdown', later, true);
  return () => {
    window.removeEventListener('keydown', later, true);
    window.removeEventListener('pointerdown', later, true);
  };
}

function touchFirstDevice(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(TOUCH_FIRST_MEDIA).matches;
}

export function NeonConnectButton({ state, onPressed, size }: NeonConnectButtonProps) {
  const haptics = useHaptics();
  const frame = useStaticFrame();
  const tv = useTvActivation({ onActivate: onPressed, haptic: 'heavy', hover: false, tap: false });
  const keyLed = useSyncExternalStore(subscribeModality, lastInputWasKeyboard, () => false);
  const [touchFirst] = useState(touchFirstDevice);
  const [isPressed, setPressed] = useState(false);
  const pointer = useRef<number | null>(null);
  const root = useRef<HTMLDivElement>(null);

  // Shown first in its look at once: the focus it takes at start does not grow it in front of the
  // user (and lay out and draw it again on every frame of that). Changes after that animate.
  const [settled, setSettled] = useState(false);

  // Before the first paint, so the first frame already shows the focused button.
  useLayoutEffect(() => {
    const el = root.current;
    const active = document.activeElement;
    if (el && (!active || active === document.body)) el.focus({ preventScroll: true });
    // Taken over from the first frame, it has had the focus since before the app was there: it is
    // told so as a focus would tell it (taking the focus again would compute the page's style).
    else if (el && active === el) el.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    // Two frames on: the first frame's style, the focused one, is computed by then.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setSettled(true));
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  const connected = state === 'connected';
  const busy = state === 'connecting' || state === 'disconnecting';
  // Drawn ahead of time, the button is focused by the page (autofocus) before any script runs.
  const focused = frame ? frame.focusRing : tv.isFocused && (!touchFirst || keyLed);

  const release = () => {
    pointer.current = null;
    setPressed(false);
  };
  const isOver = (e: PointerEvent<HTMLElement>) => {
    // Pointer positions are the screen's; a scaled page's boxes may be in its own pixels.
    const r = boxOnScreen(e.currentTarget.getBoundingClientRect(), pageScale());
    return e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
  };

  const name = connected ? 'Отключить' : 'Подключить';
  // Its name on focus on the TV, as every control that shows only an icon has; above it, as the
  // state it is in is written below it.
  return (
    <Tooltip text={name} pointer={false} side="above">
      <div
        {...tv.props}
        ref={root}
        autoFocus={frame ? true : undefined}
        aria-label={name}
        aria-busy={busy || undefined}
        className={styles.button}
        data-connect-button=""
        data-state={state}
        data-focused={focused || undefined}
        data-pressed={isPressed || undefined}
        data-pulsing={focused || connected || busy || undefined}
        data-settled={settled || undefined}
        style={{ '--s': `${size}px`, '--glow': glowColor(state), ...colorChannels('--glow', glowColor(state)) } as CSSProperties}
        onPointerDown={(e) => {
          tv.props.onPointerDown(e);
          if (e.button !== 0 || pointer.current !== null) return;
          pointer.current = e.pointerId;
          setPressed(true);
          haptics.impact('light');
        }}
        onPointerMove={(e) => {
          if (pointer.current === e.pointerId && !isOver(e)) release();
        }}
        onPointerUp={(e) => {
          if (pointer.current !== e.pointerId) return;
          const over = isOver(e);
          release();
          if (!over) return;
          haptics.impact('medium');
          onPressed();
        }}
        onPointerCancel={(e) => {
          if (pointer.current === e.pointerId) release();
        }}
        onPointerLeave={(e) => {
          tv.props.onPointerLeave(e);
          if (pointer.current === e.pointerId) release();
        }}
        onClick={(e) => {
          if (e.detail === 0) tv.activate();
        }}
      >
        <div className={styles.pulse} aria-hidden="true">
          {focused && <div className={styles.focusGlow} />}
          {focused && <div className={styles.focusRing} />}
          {(connected || busy) && <div className={styles.halo} data-busy={busy || undefined} />}
        </div>
        <div className={styles.ring} aria-hidden="true" />
        <div className={styles.disc} aria-hidden="true" data-center={busy ? 'spinner' : 'power'}>
          {busy ? (
            <svg className={styles.spinner} viewBox="0 0 40 40">
              <circle cx="20" cy="20" r="18" pathLength="100" />
            </svg>
          ) : (
            <Icon icon={dashboardIcons.power} className={styles.power} />
          )}
        </div>
      </div>
    </Tooltip>
  );
}
