// The custom resolver's field, shown under "Пользовательский": the text is stored only when it
// reads as a resolver; otherwise it stays in the field with the reason beside it.
import { useId, useState } from 'react';
import type { KeyboardEvent } from 'react';
import type { SettingsController } from '../controllers/settingsController';

import { TvButton } from '../widgets/TvButton';
import styles from './SettingsScreen.module.css';

const HINT = 'IPv4, IPv6 или https://…';

type Note = { tone: 'error' | 'success' | 'muted'; text: string };

function noteFor(stored: string): Note {
  return stored === ''
    ? { tone: 'muted', text: 'Адрес не задан: пока используется системный DNS' }
    : { tone: 'muted', text: `Используется: ${stored}` };
}

export function CustomDnsField({ controller, stored }: { controller: SettingsController; stored: string }) {
  const [text, setText] = useState(stored);
  const [note, setNote] = useState<Note>(() => noteFor(stored));
  // An import (or another window) replaces the stored resolver: the field follows it.
  const [seen, setSeen] = useState(stored);
  if (seen !== stored) {
    setSeen(stored);
    setText(stored);
    setNote(noteFor(stored));
  }
  const noteId = useId();

  const save = () => {
    const reading = controller.setCustomDns(text);
    if (reading.kind === 'invalid') {
      // The text stays to be put right; the focus stays where it was.
      setNote({ tone: 'error', text: reading.reason });
      return;
    }
    const value = reading.kind === 'empty' ? '' : reading.value;
    setText(value);
    setSeen(value);
    setNote(value === '' ? noteFor('') : { tone: 'success', text: `Сохранено: ${value}` });
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    save();
  };

  return (
    <div className={styles.customDns} data-custom-dns="">
      <div className={styles.customDnsRow}>
        <input
          className={styles.customDnsInput}
          type="text"
          inputMode="url"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="done"
          aria-label="Адрес DNS-сервера"
          aria-describedby={noteId}
          aria-invalid={note.tone === 'error' || undefined}
          placeholder={HINT}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            if (note.tone !== 'muted') setNote(noteFor(stored));
          }}
          onKeyDown={onKeyDown}
        />
        <TvButton variant="outlined" className={styles.customDnsSave} onPressed={save}>
          Сохранить
        </TvButton>
      </div>
      <div id={noteId} className={styles.customDnsNote} data-tone={note.tone} role={note.tone === 'error' ? 'alert' : 'status'} data-custom-dns-note={note.tone}>
        {note.text}
      </div>
    </div>
  );
}
