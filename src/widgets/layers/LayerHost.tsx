// Modal layers (bottom sheets and dialogs) above the page: a backdrop, the focus moved into the
// top layer and back, closing by a tap outside, the back key (or the layer's own back action),
// and a drag down for sheets.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties, MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { useIsWide } from '../../page/useViewport';
import { setBackHandler } from '../../platform/backNavigation';
import { installBackKeys } from '../../focus/backKeys';
import { firstFocusStop, LAYER_ATTR, topLayer } from '../../focus/navigation';
import { useFocusLayer } from '../../focus/useFocusLayer';
import { pageScale } from '../../page/pageScale';
import type { LayerHandle, LayerRequest, Layers, SheetOptions } from './layerTypes';
import styles from './LayerHost.module.css';

export const EXIT_MS = 200;

/** Engines before Chromium 102 know no `inert`: the layers keep its effect themselves. */
const NATIVE_INERT = typeof HTMLElement !== 'undefined' && 'inert' in HTMLElement.prototype;

/**
 * Without native `inert`, focus that lands under a layer (a click that got through, a script's
 * focus()) is moved into the top layer; pointers are kept out by the style sheet.
 */
function useInertFallback(): void {
  useEffect(() => {
    if (NATIVE_INERT) return;
    const onFocusIn = (e: FocusEvent) => {
      const target = e.target as Element | null;
      if (!target?.closest?.('[inert]')) return;
      const stop = firstFocusStop(topLayer());
      if (stop) stop.focus({ preventScroll: true });
      else (target as HTMLElement).blur();
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, []);
}

interface OpenLayer {
  id: number;
  request: LayerRequest;
  closing: boolean;
  resolve: () => void;
}

const LayersContext = createContext<Layers | null>(null);

interface PageBack {
  set(fn: (() => boolean) | null): void;
}

const PageBackContext = createContext<PageBack | null>(null);

/**
 * What Back does while no layer is open: `fn` answers whether it handled it (false lets the
 * shell leave the app). One page handler at a time; the latest mounted one wins.
 */
export function usePageBack(fn: () => boolean): void {
  const api = useContext(PageBackContext);
  const latest = useRef(fn);
  latest.current = fn;
  useEffect(() => {
    if (!api) return;
    api.set(() => latest.current());
    return () => api.set(null);
  }, [api]);
}

export function useLayers(): Layers {
  const layers = useContext(LayersContext);
  if (!layers) throw new Error('useLayers outside LayerHost');
  return layers;
}

/**
 * The page, the open layers above it, and `overlay` above them all (the snack messages, which
 * must never hide under a sheet or dialog).
 */
export function LayerHost({ children, overlay }: { children: ReactNode; overlay?: ReactNode }) {
  const [open, setOpen] = useState<OpenLayer[]>([]);
  useInertFallback();
  const openRef = useRef(open);
  openRef.current = open;
  const nextId = useRef(1);
  const states = useRef(new Map<number, { state: 'open' | 'closing' | 'closed' }>());
  const exitTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const close = useCallback((id: number) => {
    const ctl = states.current.get(id);
    if (!ctl || ctl.state !== 'open') return;
    ctl.state = 'closing';
    setOpen((list) => list.map((l) => (l.id === id && !l.closing ? { ...l, closing: true } : l)));
    const timer = setTimeout(() => {
      exitTimers.current.delete(timer);
      setOpen((list) => {
        const gone = list.find((l) => l.id === id);
        if (gone) {
          states.current.delete(id);
          gone.resolve();
        }
        return list.filter((l) => l.id !== id);
      });
    }, EXIT_MS);
    exitTimers.current.add(timer);
  }, []);

  // Gone with the host: no exit may run after it (a test's page torn down), and every layer
  // it held counts as closed.
  useEffect(() => {
    const timers = exitTimers.current;
    return () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const layer of openRef.current) layer.resolve();
    };
  }, []);

  const layers = useMemo<Layers>(
    () => ({
      open(request: LayerRequest): LayerHandle {
        const id = nextId.current++;
        const ctl = { state: 'open' as 'open' | 'closing' | 'closed' };
        states.current.set(id, ctl);
        let resolve!: () => void;
        const closed = new Promise<void>((r) => {
          resolve = () => {
            ctl.state = 'closed';
            r();
          };
        });
        setOpen((list) => [...list, { id, request, closing: false, resolve }]);
        return { close: () => close(id), closed, isOpen: () => ctl.state === 'open' };
      },
    }),
    [close],
  );

  const dismiss = useCallback(
    (layer: OpenLayer) => {
      if (!layer.request.dismissible || layer.closing) return;
      close(layer.id);
    },
    [close],
  );

  // Back closes the top layer (or runs its own back action); with no layer open it is the
  // page's (the shell's tabs), and with no page handler it is not handled.
  const pageBack = useRef<(() => boolean) | null>(null);
  const back = useCallback((): boolean => {
    const live = openRef.current.filter((l) => !l.closing);
    const top = live[live.length - 1];
    if (!top) return pageBack.current?.() ?? false;
    const { onBack } = top.request;
    if (onBack) onBack();
    else dismiss(top);
    // A layer that stays open on Back still keeps the app.
    return true;
  }, [dismiss]);
  const backApi = useMemo<PageBack>(
    () => ({
      set: (fn) => {
        pageBack.current = fn;
      },
    }),
    [],
  );

  useEffect(() => {
    setBackHandler(back);
    const uninstall = installBackKeys(window);
    return () => {
      uninstall();
      setBackHandler(null);
    };
  }, [back]);

  const live = open.filter((l) => !l.closing);
  const topId = live[live.length - 1]?.id;
  return (
    <LayersContext.Provider value={layers}>
      <PageBackContext.Provider value={backApi}>
        <div className={styles.page} {...{ [LAYER_ATTR]: 'page' }} inert={live.length > 0}>
          {children}
        </div>
        {open.map((layer) => (
          <Layer
            key={layer.id}
            layer={layer}
            isTop={layer.id === topId}
            onDismiss={() => dismiss(layer)}
            onClose={() => close(layer.id)}
          />
        ))}
        {overlay}
      </PageBackContext.Provider>
    </LayersContext.Provider>
  );
}

interface LayerProps {
  layer: OpenLayer;
  isTop: boolean;
  onDismiss: () => void;
  onClose: () => void;
}

function Layer({ layer, isTop, onDismiss, onClose }: LayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { request, closing } = layer;
  useFocusLayer(ref, closing);
  const content = request.render(onClose);
  // Only a press that began outside closes the layer: the click that ends the tap which opened
  // it (a control acting on pointer up) lands on the new backdrop and must not close it again.
  const outsidePress = useRef(false);
  const pressOutside = (e: ReactPointerEvent<HTMLElement>) => {
    outsidePress.current = e.target === e.currentTarget;
  };
  const clickOutside = (e: ReactMouseEvent<HTMLElement>) => {
    const began = outsidePress.current;
    outsidePress.current = false;
    if (began && e.target === e.currentTarget) onDismiss();
  };
  return (
    <div
      ref={ref}
      className={styles.layer}
      {...{ [LAYER_ATTR]: request.kind }}
      data-closing={closing || undefined}
      inert={!isTop || closing}
      role="dialog"
      aria-modal="true"
      aria-label={request.label}
    >
      <div className={styles.backdrop} onPointerDown={pressOutside} onClick={clickOutside} aria-hidden="true" />
      {request.kind === 'sheet' ? (
        <SheetPanel request={request} onDismiss={onDismiss}>
          {content}
        </SheetPanel>
      ) : (
        <div className={styles.dialogWrap} onPointerDown={pressOutside} onClick={clickOutside}>
          {content}
        </div>
      )}
    </div>
  );
}

function useKeyboardInset(enabled: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!enabled || !vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, [enabled]);
  return inset;
}

/** How far a press on the drag zone moves before it counts as a drag rather than a tap. */
const DRAG_SLOP_PX = 6;

function SheetPanel({ request, onDismiss, children }: { request: LayerRequest; onDismiss: () => void; children: ReactNode }) {
  const isWide = useIsWide();
  const base = request.sheet ?? {};
  // The wide/narrow form follows the screen while the sheet is open (a rotation, a resize).
  const opts: SheetOptions = isWide && base.wide ? { ...base, ...base.wide } : base;
  const [drag, setDrag] = useState(0);
  const dragStart = useRef<{ x: number; y: number; t: number; id: number; dragging: boolean; zoom: number } | null>(null);
  const dragged = useRef(false);
  const panel = useRef<HTMLDivElement>(null);
  const keyboard = useKeyboardInset(opts.avoidKeyboard ?? false);

  // Pointer positions come in the screen's pixels, the panel moves in the page's own: on a
  // scaled page the finger's path is divided by the scale, so the panel stays under the finger.
  // The pointer is captured only once a downward drag has begun: captured at once, the click
  // of a plain press on a header button would go to the panel and the button would never fire.
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    dragged.current = false;
    if (!request.dismissible) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const zone = (e.target as HTMLElement).closest('[data-sheet-drag]');
    if (!zone) return;
    dragStart.current = { x: e.clientX, y: e.clientY, t: e.timeStamp, id: e.pointerId, dragging: false, zoom: pageScale().zoom };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const s = dragStart.current;
    if (!s || s.id !== e.pointerId) return;
    const dy = (e.clientY - s.y) / s.zoom;
    if (!s.dragging) {
      const dx = (e.clientX - s.x) / s.zoom;
      if (Math.abs(dy) < DRAG_SLOP_PX && Math.abs(dx) < DRAG_SLOP_PX) return;
      if (dy <= 0 || Math.abs(dx) > dy) {
        dragStart.current = null;
        return;
      }
      s.dragging = true;
      dragged.current = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    setDrag(Math.max(0, dy));
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const s = dragStart.current;
    if (!s || s.id !== e.pointerId) return;
    dragStart.current = null;
    if (!s.dragging) return;
    const dy = Math.max(0, (e.clientY - s.y) / s.zoom);
    const velocity = dy / Math.max(1, e.timeStamp - s.t);
    const height = panel.current?.offsetHeight ?? 400;
    if (e.type !== 'pointercancel' && (dy > height * 0.3 || (dy > 24 && velocity > 0.7))) onDismiss();
    else setDrag(0);
  };

  const style: CSSProperties = {
    maxWidth: opts.maxWidth,
    // Shares of the screen's height, never past the room the layer leaves (a TV's safe margin).
    height: opts.heightFraction ? `min(calc(var(--screen-h) * ${opts.heightFraction}), 100%)` : undefined,
    maxHeight: `min(calc(var(--screen-h) * ${opts.maxHeightFraction ?? 0.88}), 100%)`,
    marginBottom: opts.roundAllCorners ? Math.max(12, keyboard) : keyboard,
    transform: drag ? `translateY(${drag}px)` : undefined,
    transition: drag && dragStart.current ? 'none' : undefined,
  };
  return (
    <div
      ref={panel}
      className={styles.sheet}
      data-round-all={opts.roundAllCorners || undefined}
      data-accent-edge={opts.accentEdge || undefined}
      data-form={isWide ? 'wide' : 'narrow'}
      style={style}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onClickCapture={(e) => {
        // The click that ends a drag is not a press on whatever lies under the pointer.
        if (dragged.current) {
          dragged.current = false;
          e.preventDefault();
          e.stopPropagation();
        }
      }}
    >
      {children}
    </div>
  );
}

/** A sheet that, while the screen is wide, is at most 640 wide, centred, all corners rounded. */
export function responsiveSheet(): SheetOptions {
  return { wide: { maxWidth: 640, roundAllCorners: true } };
}

/** The short grab handle at the top of a sheet; dragging it down closes the sheet. */
export function SheetHandle() {
  return (
    <div className={styles.handleZone} data-sheet-drag="">
      <div className={styles.handle} />
    </div>
  );
}
