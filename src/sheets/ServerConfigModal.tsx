// The sheet that edits one server: save it, apply it (select, and hot-switch a running tunnel),
// or delete it after a confirmation.
import { useId, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useReadController } from '../binding/hooks';
import { useMessenger } from '../binding/viewContext';
import type { SnackMessenger } from '../binding/messenger';
import { WILDCARD_DNS_SUFFIX } from '../config';
import { ServersController } from '../controllers/servers/serversController';
import { SettingsController } from '../controllers/settingsController';
import { VpnController, VpnState } from '../controllers/vpn/vpnController';
import { CHAIN_ATTR } from '../focus/navigation';
import { useTvActivation } from '../focus/useTvActivation';
import type { VpnServer } from '../models/vpnServer';
import { DialogFrame } from '../widgets/DialogFrame';
import { Icon } from '../icons/Icon';
import type { IconGlyph } from '../icons/Icon';
import { responsiveSheet, SheetHandle, useLayers } from '../widgets/layers/LayerHost';
import type { LayerHandle, Layers, SheetContext } from '../widgets/layers/layerTypes';
import { sheetIcons } from '../icons/serverSheetIcons';
import { TvButton } from '../widgets/TvButton';
import { TvIconButton } from '../widgets/TvIconButton';
import styles from './ServerConfigModal.module.css';

/** The texts of the five fields as typed. */
export interface ServerEditTexts {
  name: string;
  host: string;
  /**
   * Kept as raw text so that the field can be empty or half typed; it is read as a number only in
   * editedServer.
   */
  port: string;
  /**
   * Empty when the record has no SNI.
   */
  sni: string;
  credential: string;
}

/**
 * Must match the whole text. Number alone is too lenient for a port field: it reads "" as 0, "1e3"
 * as 1000 and "0x10" as 16, and all three fail this pattern.
 */
const INTEGER = /^[+-]?\d+$/;

/**
 * The edited record: the port when it reads as an integer (no range check), else the old one;
 * every other text trimmed, an empty one keeping the old value. The SNI rule is not run again,
 * so a new host keeps the old SNI unless that field is edited too.
 */
export function editedServer(server: VpnServer, texts: ServerEditTexts, useTls: boolean): VpnServer {
  const portText = texts.port.trim();
  // NaN stands for "not an integer" and fails the check on the next line, so both kinds of refusal
  // end in the same fallback.
  const parsed = INTEGER.test(portText) ? Number(portText) : NaN;
  // Thirty nines match the pattern but parse to about 1e30, which is no safe integer, so the old
  // port stays. Adding 0 turns the -0 that "-0" parses to into a plain 0 and changes no other
  // number.
  const port = Number.isSafeInteger(parsed) ? parsed + 0 : server.port;
  // Spaces alone trim to an empty string, which is falsy: "  " gives the old text, "  Gamma "
  // gives "Gamma".
  const keep = (text: string, old: string) => text.trim() || old;
  // What the sheet does not edit, such as the id and the country, comes from the copied record;
  // the store and the selection rely on the id staying the same. A blank SNI is passed as null,
  // and the tests expect that to keep the old one.
  return server.copyWith({
    host: keep(texts.host, server.host),
    name: keep(texts.name, server.name),
    port,
    credential: keep(texts.credential, server.credential),
    sni: texts.sni.trim() || null,
    useTls,
  });
}

/**
 * The server given to show() is fixed for as long as the sheet is open: it fills the fields,
 * supplies the old values for blank ones and names the server in the confirmation. A later change
 * to the stored record does not reach an open sheet.
 */
export const ServerConfigModal = {
  show(context: SheetContext, server: VpnServer): LayerHandle {
    return context.layers.open({
      kind: 'sheet',
      dismissible: true,
      label: 'Настройки сервера',
      sheet: { ...responsiveSheet(), avoidKeyboard: true },
      // The layer host supplies close, which ends this sheet only; a confirmation opened above it
      // has a close function of its own.
      render: (close) => <ServerConfigSheet server={server} close={close} />,
    });
  },
};

function removedSnack(messenger: SnackMessenger, name: string) {
  messenger.show({ text: `Сервер "${name}" удален`, tone: 'errorSoft', durationMs: 2000 });
}

/**
 * Holds the edits as local state, filled from the record on the first render only. Typing changes
 * nothing outside the sheet; the record reaches the controller through _saveChanges, and closing
 * by any other way discards the edits.
 */
function ServerConfigSheet({ server, close }: { server: VpnServer; close: () => void }) {
  const servers = useReadController(ServersController);
  const vpn = useReadController(VpnController);
  const settings = useReadController(SettingsController);
  const messenger = useMessenger();
  const layers = useLayers();
  const [name, setName] = useState(server.name);
  const [host, setHost] = useState(server.host);
  const [port, setPort] = useState(String(server.port));
  const [sni, setSni] = useState(server.sni ?? '');
  const [credential, setCredential] = useState(server.credential);
  const [useTls, setUseTls] = useState(server.useTls);
  // Part of the sheet's state, so the key is masked again at each opening.
  const [keyHidden, setKeyHidden] = useState(true);

  // Shared by save and apply. It does not wait for the store, so the caller gets the new record at
  // once and should go on with that one: the controller's list may still hold the old record at
  // this point.
  const _saveChanges = (): VpnServer => {
    const next = editedServer(server, { name, host, port, sni, credential }, useTls);
    void servers.updateServer(next);
    return next;
  };

  const save = () => {
    _saveChanges();
    close();
    messenger.show({ text: 'Настройки сервера сохранены', tone: 'success', durationMs: 1000 });
  };

  // Stores and selects first, then closes, and only then deals with the tunnel, so the sheet does
  // not stay open for the length of a switch.
  const apply = async () => {
    const next = _saveChanges();
    // Takes the new record, not the server the sheet was opened with, so the selection carries the
    // edits.
    servers.selectServer(next);
    close();
    // Read at the moment of the press, because the tunnel may have changed state while the sheet
    // was open. A tunnel still connecting takes the other branch and is not switched.
    if (vpn.state === VpnState.connected) {
      messenger.show({ text: `Горячее переключение на ${next.name} (порт ${next.port})...`, tone: 'accent', durationMs: 2000 });
      // The store puts the record in place after a wait of its own; the tunnel document must
      // already carry the edited server, so the list handed over holds it.
      const list = servers.servers.map((s) => (s.id === next.id ? next : s));
      // The settings are read here, at the time of the switch, and not captured when the sheet
      // opened.
      await vpn.switchServer(next, list, settings.settings);
    } else {
      messenger.show({ text: `Выбран сервер ${next.name} (порт ${next.port})`, tone: 'success', durationMs: 1000 });
    }
  };

  // Works from the record as opened. Unsaved edits play no part: after the name field is changed
  // from "Alpha" to "Renamed", the question and the message still say "Alpha".
  const confirmDelete = () =>
    openDeleteDialog(layers, server.name, (closeDialog) => {
      // Only the id matters for the removal, and its promise is not awaited: both layers close
      // right away.
      void servers.removeServer(server.id);
      // The confirmation lies on top of the sheet, so it is closed first, then the sheet beneath
      // it. Each needs its own call.
      closeDialog();
      close();
      removedSnack(messenger, server.name);
    });

  return (
    <>
      <SheetHandle />
      <div className={styles.scroll}>
        <div className={styles.header} data-sheet-drag="">
          <Icon icon={sheetIcons.tune} size={24} color="var(--c-accent)" />
          <h2 className={styles.title}>Настройки сервера</h2>
          <TvIconButton
            size={40}
            iconSize={22}
            tooltip="Закрыть"
            className={styles.closeButton}
            icon={<Icon icon={sheetIcons.close} size={22} />}
            onPressed={close}
          />
        </div>
        <div className={styles.fields}>
          <Field label="ИМЯ СЕРВЕРА" icon={sheetIcons.name} hint="Например: Мой Сервер" value={name} onChange={setName} />
          <div className={styles.row} {...{ [CHAIN_ATTR]: '' }}>
            <Field
              className={styles.hostField}
              label="ХОСТ / IP АДРЕС"
              icon={sheetIcons.host}
              hint="123.45.67.89"
              value={host}
              onChange={setHost}
              inputMode="url"
            />
            <Field
              className={styles.portField}
              label="ПОРТ"
              icon={sheetIcons.port}
              hint="443"
              value={port}
              onChange={setPort}
              inputMode="numeric"
            />
          </div>
          <Field
            label="SNI (СЕРВЕРНОЕ ИМЯ ДЛЯ TLS)"
            icon={sheetIcons.sni}
            hint={`domain.${WILDCARD_DNS_SUFFIX}`}
            value={sni}
            onChange={setSni}
            inputMode="url"
          />
          <Field
            label="КЛЮЧ / ПАРОЛЬ (PSK)"
            icon={sheetIcons.key}
            hint="Секретный ключ"
            value={credential}
            onChange={setCredential}
            secret={keyHidden}
            trailing={
              <span className={styles.eye} data-key-toggle="">
                <TvIconButton
                  size={32}
                  iconSize={18}
                  className={styles.eyeButton}
                  label={keyHidden ? 'Показать ключ' : 'Скрыть ключ'}
                  icon={<Icon icon={keyHidden ? sheetIcons.hidden : sheetIcons.visible} size={18} />}
                  onPressed={() => setKeyHidden((h) => !h)}
                />
              </span>
            }
          />
          <FocusableSwitchTile title="Шифрование TLS" icon={sheetIcons.lock} value={useTls} onChanged={setUseTls} />
          {/* Rows side by side are walked by Down and Up in reading order: no field or button is skipped. */}
          <div className={styles.buttons} {...{ [CHAIN_ATTR]: '' }}>
            <TvButton variant="outlined" className={styles.wideButton} onPressed={save}>
              Сохранить
            </TvButton>
            <TvButton variant="filled" className={styles.wideButton} onPressed={() => void apply()}>
              Применить
            </TvButton>
          </div>
          <TvDeleteConfigButton onPressed={confirmDelete} />
        </div>
      </div>
    </>
  );
}

interface FieldProps {
  label: string;
  icon: IconGlyph;
  hint: string;
  value: string;
  /**
   * Gets the raw text after each input; trimming is left to editedServer, so spaces are not taken
   * away while someone types.
   */
  onChange: (value: string) => void;
  /**
   * Only suggests an on-screen keyboard. It does not restrict what can be typed or pasted, so the
   * port text still has to be checked.
   */
  inputMode?: 'text' | 'numeric' | 'url';
  /** Masks the text; the key is never shown unless asked for. */
  secret?: boolean;
  /**
   * Drawn inside the input's box, after the text; the key field puts its eye button here.
   */
  trailing?: ReactNode;
  className?: string;
}

/**
 * Works in two modes. An ordinary field is controlled by value; one that is given secret at all,
 * true or false, keeps its text in the element and only reports changes through onChange. For such
 * a field, a new value from the parent after the first render is not shown.
 */
function Field({ label, icon, hint, value, onChange, inputMode = 'text', secret, trailing, className }: FieldProps) {
  // Ties the label to its input with an id unique to each field, which gives the input its
  // accessible name.
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  // A key field is left uncontrolled: React would copy a controlled value into the element's
  // value attribute, and the key must not sit in the page's markup.
  const isKeyField = secret !== undefined;
  // Keeps the value of the first render; later renders leave it alone.
  const initial = useRef(value);
  // Fills the key field before the browser paints, so it is not seen empty. Pressing the eye
  // changes secret from true to false, but isKeyField stays true, so the effect does not run again
  // and put the opening key back over typed text.
  useLayoutEffect(() => {
    if (isKeyField && input.current) input.current.value = initial.current;
  }, [isKeyField]);
  return (
    <div className={[styles.field, className].filter(Boolean).join(' ')}>
      <label className={styles.label} htmlFor={id}>
        {label}
      </label>
      <div className={styles.inputBox}>
        <Icon icon={icon} size={20} className={styles.leading} />
        <input
          ref={input}
          id={id}
          className={styles.input}
          type={secret ? 'password' : 'text'}
          inputMode={inputMode}
          {...(isKeyField ? {} : { value })}
          placeholder={hint}
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          data-1p-ignore=""
          data-lpignore="true"
          onChange={(e) => onChange(e.target.value)}
        />
        {trailing}
      </div>
    </div>
  );
}

interface SwitchTileProps {
  title: string;
  icon: IconGlyph;
  value: boolean;
  /**
   * Gets the new value, not a request to toggle, so the parent can store it directly.
   */
  onChanged: (value: boolean) => void;
}

/** A switch tile that shows focus only; the drawn switch changes the value without a haptic tap. */
function FocusableSwitchTile({ title, icon, value, onChanged }: SwitchTileProps) {
  // The tile activates as a whole, by tap or by key, and this path gives the haptic tap.
  const tv = useTvActivation({ onActivate: () => onChanged(!value), hover: false, role: 'switch' });
  return (
    <div {...tv.props} aria-checked={value} aria-label={title} className={styles.switchTile}>
      <Icon icon={icon} size={22} className={styles.switchIcon} />
      <span className={styles.switchTitle}>{title}</span>
      <span
        className={styles.switch}
        data-on={value || undefined}
        data-inner-switch=""
        aria-hidden="true"
        onClick={(e) => {
          // Without this the click would bubble to the tile and activate it as well, adding the
          // haptic tap that the drawn switch must not give.
          e.stopPropagation();
          onChanged(!value);
        }}
      >
        <span className={styles.thumb} />
      </span>
    </div>
  );
}

function TvDeleteConfigButton({ onPressed }: { onPressed: () => void }) {
  const tv = useTvActivation({ onActivate: onPressed });
  // Focus wins when the button is both focused and hovered, so the place where a key press would
  // land stays visible.
  const look = tv.isFocused ? 'focused' : tv.isHovered ? 'hovered' : 'none';
  return (
    <div {...tv.props} className={styles.deleteButton} data-look={look}>
      <Icon icon={sheetIcons.delete} size={20} />
      <span>Удалить конфигурацию</span>
    </div>
  );
}

/**
 * Only asks the question; the removal belongs to the caller. onDelete is handed the dialog's close
 * function so that the caller decides when to close it relative to its other steps, while
 * cancelling closes the dialog and calls nothing else.
 */
function openDeleteDialog(layers: Layers, name: string, onDelete: (closeDialog: () => void) => void): LayerHandle {
  return layers.open({
    kind: 'dialog',
    dismissible: true,
    label: 'Удалить сервер?',
    render: (close) => (
      <DialogFrame
        title="Удалить сервер?"
        titleIcon={<Icon icon={sheetIcons.delete} size={26} color="var(--c-error)" />}
        actions={
          <>
            <TvButton variant="text" onPressed={close}>
              Отмена
            </TvButton>
            <TvButton
              variant="danger"
              onPressed={() => onDelete(close)}
            >
              Удалить
            </TvButton>
          </>
        }
      >
        <p className={styles.question}>Вы действительно хотите удалить конфигурацию "{name}"?</p>
      </DialogFrame>
    ),
  });
}
