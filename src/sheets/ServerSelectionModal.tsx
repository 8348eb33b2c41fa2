// The sheet of all servers: a tile opens the server in its configuration sheet, a swipe to the
// left removes it, and the header pastes from the clipboard or adds a server by its link. A
// search, a count and a choice of order find one among thousands; the stored order stays.
import { memo, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { FocusEvent, KeyboardEvent, PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { useController, useControllerSelector, useReadController } from '../binding/hooks';
import { useIsWide } from '../page/useViewport';
import { useMessenger } from '../binding/viewContext';
import { latencyText, ServersController } from '../controllers/servers/serversController';
import { importSnackTone } from '../binding/snackRules';
import { lastInputWasKeyboard } from '../focus/modality';
import { useTvActivation } from '../focus/useTvActivation';
import type { VpnServer } from '../models/vpnServer';
import { ClipboardIcon } from '../widgets/ClipboardIcon';
import { DialogFrame } from '../widgets/DialogFrame';
import { FieldMessage } from '../widgets/FieldMessage';
import { Icon } from '../icons/Icon';
import { EXIT_MS, responsiveSheet, SheetHandle, useLayers } from '../widgets/layers/LayerHost';
import type { LayerHandle, Layers, SheetContext } from '../widgets/layers/layerTypes';
import { ServerConfigModal } from './ServerConfigModal';
import { sheetIcons } from '../icons/serverSheetIcons';
import { TvButton } from '../widgets/TvButton';
import { TvIconButton } from '../widgets/TvIconButton';
import { WindowedList, type WindowedListHandle } from '../widgets/WindowedList';
import { CountryTag, countryCode, countryName } from './CountryTag';
import { countText, filterPlaces, orderPlaces, queryWords, SERVER_ORDERS, searchKeys, storedOrder, type ServerOrder } from './serverCatalogue';
import { pageScale } from '../page/pageScale';
import { keepNumbersWithWords } from '../widgets/KeptTogether';
import styles from './ServerSelectionModal.module.css';

export const SWIPE_MS = 200;
/** Long enough to reach for the undo after a swipe. */
export const UNDO_SNACK_MS = 5000;

export const INVALID_LINK_MESSAGE = 'Неверный формат ссылки (нужна customtunnel:// или custom://)';

export type PingTone = 'success' | 'warning' | 'error' | 'none';

/** Colour of a latency figure: up to 60 good, up to 100 fair, slower poor; none without a figure. */
export function pingTone(ping: number | null): PingTone {
  if (ping === null) return 'none';
  if (ping <= 60) return 'success';
  if (ping <= 100) return 'warning';
  return 'error';
}

/**
 * What a tile announces: what it shows, in the order of its parts (name, latency, address),
 * the country in words, and whether it is the selected server.
 */
export function serverTileLabel(server: VpnServer, isSelected: boolean): string {
  const parts = [server.name];
  if (server.ping !== undefined) parts.push(latencyText(server.ping));
  parts.push(`${server.host}:${server.port} • ${server.useTls ? 'TLS' : 'Direct'}`);
  if (countryCode(server.countryCode)) parts.push(`страна: ${countryName(server.countryCode)}`);
  if (isSelected) parts.push('выбран');
  return parts.join(', ');
}

export const ServerSelectionModal = {
  show(context: SheetContext): LayerHandle {
    // The layer renders later, never inside open(), so the handle is set by then.
    const handle: LayerHandle = context.layers.open({
      kind: 'sheet',
      dismissible: true,
      label: 'Локации и Серверы',
      sheet: responsiveSheet(),
      render: (close) => <ServerSelectionSheet close={close} isOpen={() => handle.isOpen()} />,
    });
    return handle;
  },
};

/** The opener for views: binds the sheet to this view's layers and the current layout. */
export function useServerSelectionModal(): () => LayerHandle {
  const layers = useLayers();
  const isWide = useIsWide();
  return useCallback(() => ServerSelectionModal.show({ layers, isWide }), [layers, isWide]);
}

/** A tile's height, and the distance from one tile to the next (10 px apart). */
export const TILE_HEIGHT = 68;
export const TILE_PITCH = TILE_HEIGHT + 10;
/** On the phone a name may take two lines, so that what tells two names apart is not cut off. */
export const NARROW_TILE_HEIGHT = 96;
export const NARROW_TILE_PITCH = NARROW_TILE_HEIGHT + 10;

const allServers = (c: ServersController) => c.servers;

function ServerSelectionSheet({ close, isOpen }: { close: () => void; isOpen: () => boolean }) {
  const controller = useController(ServersController);
  // The same array while the list holds the same records (a ping pass changes only figures),
  // so the search keys and the orders are made once per list.
  const servers = useControllerSelector(ServersController, allServers);
  const layers = useLayers();
  const isWide = useIsWide();
  const messenger = useMessenger();
  const selectedId = controller.selectedServer?.id;
  const list = useRef<WindowedListHandle>(null);

  const [query, setQuery] = useState('');
  // The list keeps the height it had when the search began: the sheet does not jump under the
  // user's eyes as results come and go.
  const area = useRef<HTMLDivElement>(null);
  const [heldHeight, setHeldHeight] = useState<number | null>(null);
  // The order last chosen, kept from one opening (and one start) to the next.
  const [order, setOrder] = useState<ServerOrder>(() => storedOrder(controller.listOrder.value));
  // Choosing an order again sorts again: latency figures arrive while the sheet is open, but
  // tiles do not move under the user's eyes on their own.
  const [sorts, setSorts] = useState(0);
  const chooseOrder = useCallback(
    (o: ServerOrder) => {
      setOrder(o);
      setSorts((n) => n + 1);
      controller.listOrder.set(o);
    },
    [controller],
  );
  const keys = useMemo(() => searchKeys(servers), [servers]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const ordered = useMemo(() => orderPlaces(servers, order), [servers, order, sorts]);
  const words = useMemo(() => queryWords(query), [query]);
  const places = useMemo(() => filterPlaces(ordered, keys, words), [ordered, keys, words]);
  const searching = words.length > 0;

  // A new search or order shows its list from the top, without tiles sliding to their places.
  const view = `${order}:${sorts}:${words.join(' ')}`;
  const lastView = useRef(view);
  const viewChanged = lastView.current !== view;
  useEffect(() => {
    if (lastView.current === view) return;
    lastView.current = view;
    const el = list.current?.element();
    if (el) el.scrollTop = 0;
  }, [view]);

  // Opened by keys, the sheet starts on the selected server, the one most likely wanted.
  const [start] = useState(() => {
    // Its place in the order shown, which the stored choice of order may have changed.
    const at = places.findIndex((i) => servers[i].id === selectedId);
    return { index: Math.max(0, at), focus: at >= 0 && lastInputWasKeyboard() ? selectedId : undefined };
  });

  // A server deleted from its settings sheet takes the focus target with it; on a remote the
  // focus then goes to the tile that took its place (the one before it when it was the last),
  // where the user was, rather than nowhere or to the other end of the list.
  const count = servers.length;
  const current = useRef({ servers, places, selectedId });
  current.current = { servers, places, selectedId };
  const focusedTile = useRef<{ id: string; place: number } | null>(null);
  const onListFocus = useCallback((e: FocusEvent<HTMLDivElement>) => {
    const id = (e.target as HTMLElement).closest<HTMLElement>('[data-server-id]')?.dataset.serverId;
    const item = (e.target as HTMLElement).closest<HTMLElement>('[data-item-index]');
    if (id !== undefined && item) focusedTile.current = { id, place: Number(item.dataset.itemIndex) };
  }, []);
  useEffect(() => {
    const timer = setTimeout(() => {
      const el = list.current?.element();
      const active = document.activeElement;
      if (!el || el.closest('[inert]') || !lastInputWasKeyboard()) return;
      if (active && active !== document.body && active.isConnected) return;
      const { servers: now, places: shown, selectedId: id } = current.current;
      const was = focusedTile.current;
      const at = was ? shown.findIndex((i) => now[i].id === was.id) : -1;
      if (at >= 0) list.current?.focusItem(at);
      else if (was) list.current?.focusItem(Math.min(was.place, shown.length - 1));
      else list.current?.focusItem(Math.max(0, shown.findIndex((i) => now[i].id === id)));
    }, EXIT_MS * 2);
    return () => clearTimeout(timer);
  }, [count]);

  const paste = async () => {
    const outcome = await controller.importFromClipboard();
    if (!isOpen()) return;
    messenger.show({ text: outcome.text, tone: importSnackTone(outcome, 'warning'), durationMs: 4000 });
  };

  // Stable, so a redraw of the sheet (every step of a ping pass) leaves unchanged tiles alone.
  const openServer = useCallback((server: VpnServer) => ServerConfigModal.show({ layers, isWide }, server), [layers, isWide]);
  // A swipe is quick to make by mistake: while its message shows, it can be taken back, the
  // server returning to its place.
  const remove = useCallback(
    (server: VpnServer) => {
      const removing = controller.removeServer(server.id);
      messenger.show({
        text: `Сервер "${server.name}" удален`,
        tone: 'errorSoft',
        durationMs: UNDO_SNACK_MS,
        action: {
          label: 'Отменить',
          onPress: () => void removing.then((removed) => removed && controller.restoreServer(removed)),
        },
      });
    },
    [controller, messenger],
  );

  const tileHeight = isWide ? TILE_HEIGHT : NARROW_TILE_HEIGHT;
  const countLabel = countText(places.length, servers.length, searching);

  return (
    <>
      <SheetHandle />
      <div className={styles.header} data-sheet-drag="">
        <h2 className={styles.title}>Локации и Серверы</h2>
        <div className={styles.actions}>
          <TvIconButton
            size={40}
            iconSize={22}
            tooltip="Вставить из буфера"
            icon={<ClipboardIcon size={22} color="var(--c-accent)" />}
            onPressed={() => void paste()}
          />
          <TvIconButton
            size={40}
            iconSize={22}
            tooltip="Добавить вручную"
            icon={<Icon icon={sheetIcons.add} size={22} color="var(--c-accent)" />}
            onPressed={() => openAddServerDialog(layers)}
          />
          <TvIconButton
            size={40}
            iconSize={22}
            tooltip="Закрыть"
            icon={<Icon icon={sheetIcons.close} size={22} />}
            onPressed={close}
          />
        </div>
      </div>
      <div className={styles.divider} />
      {servers.length > 0 && (
        <div className={styles.finder}>
          <div className={styles.searchBox}>
            <Icon icon={sheetIcons.search} size={20} className={styles.searchIcon} />
            <input
              className={styles.search}
              type="text"
              role="searchbox"
              aria-label="Поиск сервера"
              placeholder="Поиск по имени или адресу"
              value={query}
              autoComplete="off"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="search"
              onChange={(e) => {
                if (heldHeight === null && area.current) setHeldHeight(area.current.offsetHeight);
                setQuery(e.target.value);
              }}
              onKeyDown={(e) => {
                // Enter goes on to the first server found.
                if (e.key === 'Enter' && !e.nativeEvent.isComposing && places.length > 0) {
                  e.preventDefault();
                  list.current?.focusItem(0);
                }
              }}
            />
          </div>
          <div className={styles.finderRow}>
            <p className={styles.count} aria-live="polite" data-server-count={places.length} data-server-total={servers.length}>
              {countLabel}
            </p>
            <div className={styles.orders} role="radiogroup" aria-label="Порядок">
              {SERVER_ORDERS.map((o) => (
                <OrderOption key={o.order} order={o.order} label={o.label} selected={order === o.order} onChoose={chooseOrder} />
              ))}
            </div>
          </div>
        </div>
      )}
      <div ref={area} className={styles.listArea} style={heldHeight === null ? undefined : { minHeight: heldHeight }} onFocus={onListFocus}>
        {servers.length === 0 ? (
          <div className={styles.list}>
            <p className={styles.empty}>Список серверов пуст</p>
          </div>
        ) : places.length === 0 ? (
          <div className={styles.list}>
            <p className={styles.empty}>Ничего не найдено</p>
          </div>
        ) : (
          <WindowedList
            className={styles.list}
            label="Серверы"
            count={places.length}
            itemSize={tileHeight + 10}
            itemHeight={tileHeight}
            initialIndex={start.index}
            itemKey={(i) => servers[places[i]].id}
            renderItem={(i) => {
              const s = servers[places[i]];
              return (
                <ServerRow
                  server={s}
                  ping={s.ping}
                  isSelected={s.id === selectedId}
                  autoFocus={s.id === start.focus}
                  onOpen={openServer}
                  onRemove={remove}
                />
              );
            }}
            animateShifts={!viewChanged}
            handle={list}
            data-layout={isWide ? 'wide' : 'narrow'}
          />
        )}
      </div>
    </>
  );
}

/** One of the orders: a radio that D-pad and touch choose alike. */
const OrderOption = memo(function OrderOption({
  order,
  label,
  selected,
  onChoose,
}: {
  order: ServerOrder;
  label: string;
  selected: boolean;
  onChoose: (order: ServerOrder) => void;
}) {
  const tv = useTvActivation({ onActivate: () => onChoose(order), role: 'radio' });
  return (
    <div {...tv.props} aria-checked={selected} className={styles.order} data-checked={selected || undefined} data-order={order}>
      {label}
    </div>
  );
});

interface ServerRowProps {
  server: VpnServer;
  /** Passed on its own: a ping pass writes the figure into the same record. */
  ping: number | null | undefined;
  isSelected: boolean;
  /** The tile the sheet opens on. */
  autoFocus: boolean;
  onOpen: (server: VpnServer) => void;
  onRemove: (server: VpnServer) => void;
}

/** One tile and its swipe; drawn again only when what it shows changed. */
const ServerRow = memo(function ServerRow({ server, isSelected, autoFocus, onOpen, onRemove }: ServerRowProps) {
  return (
    <SwipeToDelete enabled={!isSelected} onDismissed={() => onRemove(server)}>
      <FocusableServerTile server={server} isSelected={isSelected} autoFocus={autoFocus} onActivate={() => onOpen(server)} />
    </SwipeToDelete>
  );
});

interface TileProps {
  server: VpnServer;
  isSelected: boolean;
  autoFocus: boolean;
  onActivate: () => void;
}

function FocusableServerTile({ server, isSelected, autoFocus, onActivate }: TileProps) {
  const tv = useTvActivation({ onActivate });
  const ping = server.ping;
  return (
    <div
      {...tv.props}
      aria-label={serverTileLabel(server, isSelected)}
      aria-current={isSelected || undefined}
      className={styles.tile}
      data-server-name={server.name}
      data-server-id={server.id}
      data-selected={isSelected || undefined}
      data-autofocus={autoFocus ? '' : undefined}
    >
      <span className={styles.badge}>
        <Icon icon={isSelected ? sheetIcons.check : sheetIcons.server} size={20} />
      </span>
      {/* In the order of the tile's name for screen readers: the name, the figure beside it, the
          line below. A tile half out of view then still shows a part of that name unbroken. */}
      <span className={styles.name} data-tile-name="">
        {keepNumbersWithWords(server.name)}
      </span>{' '}
      {ping !== undefined && (
        <span className={styles.ping} data-tone={pingTone(ping)}>
          {ping !== null && <Icon icon={sheetIcons.bolt} size={14} />}
          {latencyText(ping)}
        </span>
      )}{' '}
      <span className={styles.detail}>
        <CountryTag code={server.countryCode} />{' '}
        {/* The transport stays with its mark; on a phone it may take a line of its own. */}
        <span className={styles.address} data-tile-address="">
          {/* A long host may break anywhere, the port never: it goes to the next line whole. */}
          {server.host}
          <wbr />
          <span className={styles.port}>{`:${server.port}`}</span>{' '}
          <span className={styles.transport}>{`• ${server.useTls ? 'TLS' : 'Direct'}`}</span>
        </span>
      </span>
      <Icon icon={sheetIcons.chevronRight} size={22} className={styles.chevron} />
    </div>
  );
}

type SwipePhase = 'idle' | 'dragging' | 'settling' | 'leaving';

/**
 * A right-to-left swipe that removes its child: past 40 % of the width (or a quick flick) the
 * tile slides out, then `onDismissed` runs and the tiles below close the gap. Any pointer can
 * swipe; a TV has none.
 */
function SwipeToDelete({ enabled, onDismissed, children }: { enabled: boolean; onDismissed: () => void; children: ReactNode }) {
  const [phase, setPhase] = useState<SwipePhase>('idle');
  const [offset, setOffset] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<{ x: number; y: number; t: number; id: number; horizontal: boolean | null; zoom: number } | null>(null);
  const dragged = useRef(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const dismissed = useRef(onDismissed);
  dismissed.current = onDismissed;

  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!enabled || phase === 'leaving') return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // The finger's path in the page's own pixels (the screen's divided by the page's scale).
    start.current = { x: e.clientX, y: e.clientY, t: e.timeStamp, id: e.pointerId, horizontal: null, zoom: pageScale().zoom };
    dragged.current = false;
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    const dx = (e.clientX - s.x) / s.zoom;
    const dy = (e.clientY - s.y) / s.zoom;
    if (s.horizontal === null) {
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
      s.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!s.horizontal) {
        start.current = null;
        return;
      }
      dragged.current = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      setPhase('dragging');
    }
    setOffset(Math.min(0, dx));
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    start.current = null;
    if (!s.horizontal) return;
    const dx = Math.min(0, (e.clientX - s.x) / s.zoom);
    const width = box.current?.offsetWidth ?? 320;
    const speed = -dx / Math.max(1, e.timeStamp - s.t);
    if (e.type !== 'pointercancel' && (-dx > width * 0.4 || (-dx > 40 && speed > 1))) {
      setPhase('leaving');
      setOffset(-width);
      timers.current.push(setTimeout(() => dismissed.current(), SWIPE_MS));
    } else {
      setPhase('settling');
      setOffset(0);
      timers.current.push(setTimeout(() => setPhase((p) => (p === 'settling' ? 'idle' : p)), SWIPE_MS));
    }
  };

  return (
    <div
      ref={box}
      className={styles.swipe}
      data-phase={phase}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onClickCapture={(e) => {
        // The click that ends a swipe is not a tap on the tile.
        if (dragged.current) {
          dragged.current = false;
          e.preventDefault();
          e.stopPropagation();
        }
      }}
    >
      {phase !== 'idle' && (
        <div className={styles.deletePanel} aria-hidden="true">
          <Icon icon={sheetIcons.delete} size={22} />
          <span>Удалить</span>
        </div>
      )}
      <div className={styles.slider} style={{ transform: offset ? `translateX(${offset}px)` : undefined }}>
        {children}
      </div>
    </div>
  );
}

/** The dialog that adds a server by its share link. */
export function openAddServerDialog(layers: Layers): LayerHandle {
  const handle: LayerHandle = layers.open({
    kind: 'dialog',
    dismissible: true,
    label: 'Добавить сервер VYX',
    render: (close) => <AddServerDialog close={close} isOpen={() => handle.isOpen()} />,
  });
  return handle;
}

function AddServerDialog({ close, isOpen }: { close: () => void; isOpen: () => boolean }) {
  const controller = useReadController(ServersController);
  const messenger = useMessenger();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const fieldId = useId();
  const errorId = useId();

  const submit = async () => {
    const link = text.trim();
    if (!link) return;
    const added = await controller.addServerFromUri(link);
    if (!isOpen()) return;
    if (!added) {
      // What was typed stays, with the reason beside it, and the field takes the keys again.
      setError(INVALID_LINK_MESSAGE);
      field.current?.focus({ preventScroll: true });
      return;
    }
    close();
    // Added but not stored: the app's store-failure snack says so, not a success.
    if (controller.saveFailed) return;
    messenger.show({ text: 'Сервер успешно добавлен', tone: 'success', durationMs: 4000 });
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void submit();
    }
  };

  return (
    <DialogFrame
      title="Добавить сервер VYX"
      actions={
        <>
          <TvButton variant="text" onPressed={close}>
            Отмена
          </TvButton>
          <TvButton variant="filled" onPressed={() => void submit()}>
            Добавить
          </TvButton>
        </>
      }
    >
      <label className={styles.dialogText} htmlFor={fieldId}>
        Вставьте ссылку customtunnel:// или custom://
      </label>
      <input
        ref={field}
        id={fieldId}
        className={styles.linkField}
        data-autofocus=""
        type="text"
        value={text}
        placeholder="customtunnel://psk@host:port#Name"
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="done"
        aria-invalid={error !== null || undefined}
        aria-describedby={error !== null ? errorId : undefined}
        onChange={(e) => {
          setText(e.target.value);
          setError(null);
        }}
        onKeyDown={onKeyDown}
      />
      <FieldMessage id={errorId} text={error} />
    </DialogFrame>
  );
}
