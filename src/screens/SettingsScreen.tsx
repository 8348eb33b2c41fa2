// The settings tab: connection switches, the DNS provider, the LAN import page and the
// settings backup through the clipboard.
import { useEffect, useId, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { useController, usePlatform, useReadController } from '../binding/hooks';
import { useIsWide } from '../page/useViewport';
import { useViewContext } from '../binding/viewContext';
import { ServersController } from '../controllers/servers/serversController';
import { SettingsController } from '../controllers/settingsController';
import type { ViewContext } from '../controllers/viewContext';
import { WebImportController } from '../controllers/webImport/webImportController';
import { lockedPeersLine } from '../controllers/webImport/webImportMessages';
import { useTvActivation } from '../focus/useTvActivation';
import { arrowDirection } from '../focus/keys';
import { CHAIN_ATTR, moveFocus } from '../focus/navigation';
import { DNS_PROVIDER_INFO, DNS_PROVIDERS } from '../models/appSettings';
import type { Clipboard } from '../platform/ports';
import { cssColor, palette } from '../theme/tokens';
import { DialogFrame } from '../widgets/DialogFrame';
import { FieldMessage } from '../widgets/FieldMessage';
import { GlassCard } from '../widgets/GlassCard';
import { QrCode } from '../widgets/QrCode';
import { Icon, type IconGlyph } from '../icons/Icon';
import { useLayers } from '../widgets/layers/LayerHost';
import type { Layers } from '../widgets/layers/layerTypes';
import { TvButton } from '../widgets/TvButton';
import { TvSwitchTile } from '../widgets/TvSwitchTile';
import { settingsIcons } from '../icons/settingsIcons';
import { CustomDnsField } from './CustomDnsField';
import styles from './SettingsScreen.module.css';

/**
 * How long the copy and import messages stay, in milliseconds, for success and failure alike.
 */
const SNACK_MS = 4000;

/**
 * The LAN page's address box. While it is on screen the controller reads the device's
 * addresses again now and then, so the address and the QR code follow a change of network.
 */
/** The switch's line while the device binds the server. */
export const LAN_STARTING_TEXT = 'Запуск веб-сервера...';

/**
 * `watchAddress` returns the function that ends the watch, and the effect makes sure it is called
 * when the box goes away. `restoring` is an empty string or undefined because it is used as a bare
 * data attribute: React writes the first and leaves out the second.
 */
function AddressBox({ web, restoring, sideBySide, children }: { web: WebImportController; restoring: '' | undefined; sideBySide?: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    // Without an observer the box counts as visible for as long as it is mounted, and the returned
    // function becomes the effect's cleanup.
    if (!el || typeof IntersectionObserver === 'undefined') return web.watchAddress();
    // Also serves as the flag for a running watch: null means none.
    let unwatch: (() => void) | null = null;
    // A hidden tab (display: none) does not intersect: no reads for a box nobody sees.
    const observer = new IntersectionObserver((entries) => {
      // One callback can carry several changes, oldest first, so only the last entry tells the
      // present state. For visible then hidden, the box counts as hidden.
      const shown = entries[entries.length - 1].isIntersecting;
      // Starts a watch only when none runs. A second one would overwrite the function that ends
      // the first, which could then never be stopped.
      if (shown && !unwatch) unwatch = web.watchAddress();
      else if (!shown && unwatch) {
        // Ended and cleared together, so the next showing starts a new watch and the cleanup does
        // not end this one twice.
        unwatch();
        unwatch = null;
      }
    });
    observer.observe(el);
    // Disconnects first, so no later callback can start a watch after the cleanup. When the box
    // was hidden there is nothing left to end.
    return () => {
      observer.disconnect();
      unwatch?.();
    };
  }, [web]);
  return (
    <div ref={ref} className={styles.addressBox} data-address-box="" data-restoring={restoring} data-side-by-side={sideBySide ? '' : undefined}>
      {children}
    </div>
  );
}
const ERROR_COLOR = cssColor(palette.error);
const COPY_FAILED = 'Не удалось скопировать в буфер обмена';
const QR_LABEL = 'QR-код адреса веб-страницы';
/** Big enough to scan from across a room on a TV; a phone held close needs a little less. */
const QR_SIZE_WIDE = 200;
const QR_SIZE_NARROW = 180;

/**
 * Keeps no copy of the settings: each control draws the controller's value and hands the wanted
 * one back, so an import shows up in the switches without extra work. `servers` is not drawn here,
 * only passed to the page's start.
 */
export function SettingsScreen() {
  const settingsController = useController(SettingsController);
  const web = useController(WebImportController);
  const servers = useReadController(ServersController);
  const platform = usePlatform();
  const context = useViewContext();
  const layers = useLayers();
  const isWide = useIsWide();
  // Links the radio group to its visible heading, which gives the group its accessible name.
  const dnsHeading = useId();
  const settings = settingsController.settings;

  // In screen order. Each entry is spread onto a `TvSwitchTile`, so the field names have to match
  // its props, and `title` is also the React key, so it must be unique.
  const switches = [
    {
      title: 'Автоподключение',
      subtitle: 'Подключаться к VYX при запуске приложения',
      icon: settingsIcons.flashOn,
      value: settings.autoConnect,
      // Passes on the value the switch asks for instead of inverting the stored one here.
      onChanged: (v: boolean) => settingsController.toggleAutoConnect(v),
    },
    {
      title: 'Kill Switch',
      subtitle: 'Блокировать интернет-трафик при обрыве туннеля',
      icon: settingsIcons.shield,
      accentColor: ERROR_COLOR,
      value: settings.killSwitch,
      onChanged: (v: boolean) => settingsController.toggleKillSwitch(v),
    },
    {
      title: 'Разрешить в сетях Wi-Fi',
      subtitle: 'Использовать VYX при подключении к Wi-Fi',
      icon: settingsIcons.wifi,
      value: settings.allowWifi,
      onChanged: (v: boolean) => settingsController.toggleAllowWifi(v),
    },
    {
      title: 'Разрешить в мобильных сетях',
      subtitle: 'Использовать VYX при работе от мобильного интернета',
      icon: settingsIcons.cellular,
      value: settings.allowMobile,
      onChanged: (v: boolean) => settingsController.toggleAllowMobile(v),
    },
  ];

  // The address that is shown and copied. The QR code takes `web.scanUrl` instead, which also
  // carries the pairing code when there is one, so a copied address does not contain it.
  const url = web.url;
  const restoring = web.isRestoring ? '' : undefined;
  // An empty string means there is no code, and the pairing block is then left out.
  const code = web.pairing.code;
  // The parts of the box are made once here and placed by either layout below, so wide and narrow
  // differ in arrangement and QR size, not in content.
  const qr = <QrCode value={web.scanUrl} minSize={isWide ? QR_SIZE_WIDE : QR_SIZE_NARROW} label={QR_LABEL} />;
  const addressDetails = (
    <>
      <div className={styles.addressStatus}>
        <span className={web.isRunning ? styles.dot : styles.dotWaiting} />
        <span>{web.isRunning ? 'Веб-сервер активен по адресу:' : 'Связь с устройством прервана, веб-сервер перезапускается:'}</span>
      </div>
      <div className={styles.address} data-web-url="">
        {url}
      </div>
    </>
  );
  // Drawn inside the pairing block, so paused addresses are named only while a code is shown. An
  // empty line adds no element.
  const locked = lockedPeersLine(web.lockedPeers.map((l) => l.address));
  // Split after the third digit for easier reading: `123456` becomes `123` and `456`. The
  // attribute keeps the code whole. Without a code this is `false`, which React draws as nothing.
  const pairingCode = code !== '' && (
    <div className={styles.pairing}>
      <span className={styles.pairingLabel}>Код подтверждения</span>
      <span className={styles.pairingDigits} data-pairing-code={code}>
        <span>{code.slice(0, 3)}</span>
        <span>{code.slice(3)}</span>
      </span>
      {locked !== '' && (
        <span className={styles.lockedPeers} role="status" data-locked-peers="">
          {locked}
        </span>
      )}
    </div>
  );
  // Copies the address of the current render. The promise can be dropped with `void` because
  // `copyText` reports a refused copy to the user itself.
  const copyButton = (
    <TvActionButton
      icon={settingsIcons.copy}
      label="Скопировать адрес"
      primary
      onPressed={() => void copyText(platform.clipboard, url, 'Адрес веб-панели скопирован', context)}
    />
  );
  // The address box stays while the page waits to run again, not only while it runs. Both layouts
  // put an `AddressBox` in the same place, so React keeps its instance, and with it the address
  // watch, when the window crosses between wide and narrow; only the content inside is built anew.
  return (
    <div className={styles.screen} data-layout={isWide ? 'wide' : 'narrow'}>
      <div className={styles.titleRow}>
        <span className={styles.titleBadge}>
          <Icon icon={settingsIcons.tune} size={22} />
        </span>
        <h1 className={styles.title}>Настройки</h1>
      </div>

      <GlassCard borderRadius={24} padding="18px 12px 12px">
        <h2 className={styles.cardHeading}>ПАРАМЕТРЫ СЕТИ И ПОДКЛЮЧЕНИЯ</h2>
        {switches.map((s, i) => (
          <div key={s.title}>
            {i > 0 && <div className={styles.divider} />}
            <TvSwitchTile {...s} />
          </div>
        ))}
      </GlassCard>

      <GlassCard borderRadius={24} padding="18px 12px 12px">
        <h2 className={styles.cardHeading} id={dnsHeading}>
          DNS СЕРВЕР
        </h2>
        <div role="radiogroup" aria-labelledby={dnsHeading} className={styles.radioList}>
          {DNS_PROVIDERS.map((p) => (
            <TvDnsRadioTile
              key={p}
              label={DNS_PROVIDER_INFO[p].label}
              selected={settings.dnsProvider === p}
              onSelect={() => settingsController.setDnsProvider(p)}
            />
          ))}
        </div>
        {settings.dnsProvider === 'custom' && <CustomDnsField controller={settingsController} stored={settings.customDns} />}
      </GlassCard>

      <GlassCard borderRadius={24} padding="18px 12px 12px">
        <h2 className={styles.cardHeading}>ЛОКАЛЬНАЯ СЕТЬ (LAN ИМПОРТ)</h2>
        <TvSwitchTile
          title="Веб-страница добавления серверов"
          subtitle={web.isStarting ? LAN_STARTING_TEXT : 'Открыть веб-панель в сети Wi-Fi для быстрой вставки ключей с ПК или любого браузера'}
          icon={settingsIcons.tethering}
          // On while starting, running, and waiting to run again after the device went away.
          value={web.isStarting || web.isRunning || web.isRestoring}
          onChanged={(v) => {
            // The switch follows the controller's running flag, not this call.
            if (v) void web.startServer(servers, context);
            else void web.stopServer();
          }}
        />
        <div className={styles.divider} />
        <TvSwitchTile
          title="Код подтверждения"
          subtitle="Добавлять серверы только после ввода кода с экрана"
          icon={settingsIcons.pin}
          value={web.pairing.enabled}
          onChanged={(v) => web.setPairingEnabled(v)}
        />
        {(web.isRunning || web.isRestoring) && (
          <>
            <div className={styles.divider} />
            {isWide ? (
              <AddressBox web={web} restoring={restoring} sideBySide>
                <div className={styles.addressMain}>
                  {addressDetails}
                  {pairingCode}
                  {copyButton}
                </div>
                {qr}
              </AddressBox>
            ) : (
              <AddressBox web={web} restoring={restoring}>
                {addressDetails}
                <div className={styles.qrRow}>{qr}</div>
                {pairingCode}
                {copyButton}
              </AddressBox>
            )}
          </>
        )}
      </GlassCard>

      <GlassCard borderRadius={24} padding="18px 14px 16px">
        <h2 className={styles.cardHeading}>РЕЗЕРВНОЕ КОПИРОВАНИЕ НАСТРОЕК</h2>
        {/* Down from the screen above meets both buttons, in reading order. */}
        <div className={styles.actionRow} {...{ [CHAIN_ATTR]: '' }}>
          <TvActionButton
            icon={settingsIcons.fileDownload}
            label="Экспорт JSON"
            primary
            onPressed={() =>
              void copyText(
                platform.clipboard,
                settingsController.exportSettingsJson(),
                'Конфигурация скопирована в буфер обмена',
                context,
              )
            }
          />
          <TvActionButton
            icon={settingsIcons.fileUpload}
            label="Импорт JSON"
            primary={false}
            onPressed={() => _showImportDialog(layers, settingsController, context)}
          />
        </div>
      </GlassCard>
    </div>
  );
}

/** Puts the text on the clipboard; the success message only once the clipboard took it. */
async function copyText(clipboard: Clipboard, text: string, done: string, context: ViewContext): Promise<void> {
  // Remembers the outcome so that success and failure share the mounted check and the single
  // message below.
  let ok = true;
  try {
    // The clipboard may refuse with a rejected promise, so it is awaited inside the `try`; without
    // the `await` the `catch` would miss that.
    await clipboard.writeText(text);
  } catch {
    ok = false;
  }
  // The screen may have gone away while the clipboard was working, and then no message is shown.
  if (!context.isMounted()) return;
  context.showSnack(
    ok ? { text: done, tone: 'success', durationMs: SNACK_MS } : { text: COPY_FAILED, tone: 'error', durationMs: SNACK_MS },
  );
}

/**
 * Opens the dialog as a layer. `close` comes from the layer host and is handed on, so cancelling
 * and a successful import close it the same way. `context` is the screen's own, so the success
 * message does not depend on the dialog still being there.
 */
function _showImportDialog(layers: Layers, settings: SettingsController, context: ViewContext) {
  return layers.open({
    kind: 'dialog',
    dismissible: true,
    label: 'Импорт настроек',
    // The controller is passed in as a prop, so the dialog does not look it up itself.
    render: (close) => <ImportDialog settings={settings} context={context} close={close} />,
  });
}

/**
 * Shows the shape only. The dots make it invalid JSON, so it serves as the placeholder and is
 * never the field's value.
 */
const IMPORT_HINT = '{\n  "auto_connect": false,\n  ...\n}';

/** Why a text was not applied, said beside the field. */
export const SETTINGS_PARSE_ERROR = 'Ошибка парсинга JSON';

function ImportDialog({ settings, context, close }: { settings: SettingsController; context: ViewContext; close: () => void }) {
  // Lives with the dialog: every opening starts empty.
  const [text, setText] = useState('');
  // Null means no error. This one value drives the message, `aria-invalid` and the link from the
  // field to the message, so they cannot disagree.
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const errorId = useId();
  // Applies the text and closes only if the controller accepts it; a refusal leaves the dialog
  // open.
  const apply = () => {
    // Imports a trimmed copy, while the field keeps what was typed. A text of spaces only
    // therefore counts as empty and is refused.
    if (!settings.importSettingsJson(text.trim())) {
      // The text stays for the user to mend, with the reason beside it.
      setError(SETTINGS_PARSE_ERROR);
      // Pressing the button took focus out of the field, so it is put back for mending the text,
      // without scrolling the dialog.
      field.current?.focus({ preventScroll: true });
      return;
    }
    // Reached only after a successful import, so the success message never appears over a dialog
    // that still shows an error.
    close();
    context.showSnack({ text: 'Настройки успешно применены', tone: 'success', durationMs: SNACK_MS });
  };
  return (
    <DialogFrame
      title="Импорт настроек"
      actions={
        <>
          <TvButton variant="text" onPressed={close}>
            Отмена
          </TvButton>
          <TvButton variant="filled" onPressed={apply}>
            Применить
          </TvButton>
        </>
      }
    >
      <div>Вставьте JSON-конфигурацию настроек:</div>
      <textarea
        ref={field}
        className={styles.jsonField}
        rows={5}
        value={text}
        placeholder={IMPORT_HINT}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        aria-label="JSON-конфигурация настроек"
        aria-invalid={error !== null || undefined}
        aria-describedby={error !== null ? errorId : undefined}
        onChange={(e) => {
          // Each edit also clears the error, which was about the text as it stood when applied.
          setText(e.target.value);
          setError(null);
        }}
        onKeyDown={leaveFieldAtEdges}
      />
      <FieldMessage id={errorId} text={error} />
    </DialogFrame>
  );
}

/**
 * A multi-line field keeps its arrow keys, which would trap a remote inside it: down on the
 * last line and up on the first leave the field instead.
 */
function leaveFieldAtEdges(e: KeyboardEvent<HTMLTextAreaElement>) {
  // Reads the direction from the browser's own event, since that is what the helper is given, not
  // React's wrapper.
  const direction = arrowDirection(e.nativeEvent);
  // Left, right and all other keys keep their normal effect in the field.
  if (direction !== 'up' && direction !== 'down') return;
  const field = e.currentTarget;
  // With text selected, the arrow key is left to the browser, so focus leaves the field only from
  // a plain caret.
  if (field.selectionStart !== field.selectionEnd) return;
  const caret = field.selectionStart;
  // At the edge means no newline between the caret and that end of the text. In `ab\ncd` with the
  // caret at 4, the rest is `d`, so down leaves; the part before is `ab\nc`, so up stays. In an
  // empty field both directions leave. Lines are those split by newlines, not wrapped rows.
  const atEdge = direction === 'down' ? !field.value.slice(caret).includes('\n') : !field.value.slice(0, caret).includes('\n');
  // `moveFocus` is called only at an edge, and the key is taken from the browser only if focus
  // really moved. With nowhere to go, the key acts as usual in the field.
  if (atEdge && moveFocus(direction)) e.preventDefault();
}

/**
 * Holds no selection of its own: `selected` comes from the stored provider, so the mark moves only
 * when the controller's value changes. Activating the selected tile calls `onSelect` again.
 */
function TvDnsRadioTile({ label, selected, onSelect }: { label: string; selected: boolean; onSelect: () => void }) {
  const tv = useTvActivation({ onActivate: onSelect, role: 'radio' });
  // Focus wins over hover, so a tile with both is drawn as focused and a remote user can see where
  // they are.
  const look = tv.isFocused ? 'focused' : tv.isHovered ? 'hovered' : 'none';
  return (
    <div {...tv.props} aria-checked={selected} className={styles.radioTile} data-look={look} data-selected={selected || undefined}>
      <Icon icon={selected ? settingsIcons.radioOn : settingsIcons.radioOff} size={22} className={styles.radioMark} />
      <span className={styles.radioLabel}>{label}</span>
    </div>
  );
}

/**
 * `primary` changes only the look, through `data-kind`. `onPressed` returns nothing, so callers
 * with async work drop the promise themselves and must handle failures inside it.
 */
interface TvActionButtonProps {
  icon: IconGlyph;
  label: string;
  primary: boolean;
  onPressed: () => void;
}

function TvActionButton({ icon, label, primary, onPressed }: TvActionButtonProps) {
  // No role is passed, unlike in the radio tile, so the hook's default applies; the screen's tests
  // find these controls as buttons.
  const tv = useTvActivation({ onActivate: onPressed });
  const look = tv.isFocused ? 'focused' : tv.isHovered ? 'hovered' : 'none';
  return (
    <div
      {...tv.props}
      aria-label={label}
      className={styles.actionButton}
      data-kind={primary ? 'primary' : 'secondary'}
      data-look={look}
    >
      <Icon icon={icon} size={20} />
      <span className={styles.actionLabel}>{label}</span>
    </div>
  );
}
