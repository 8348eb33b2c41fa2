// A name as lines may break it, but never between a word and the number after it:
// "Санкт-Петербург 1" wraps as "Санкт-" / "Петербург 1", never as "Санкт-Петербург" / "1".
// The text stays one string for the reader (textContent is unchanged).
import type { ReactNode } from 'react';
import styles from './KeptTogether.module.css';

/**
 * A word (its part after a hyphen: "Санкт-Петербург" may still break after "Санкт-") followed
 * by a blank and a number ("Москва 2", "Сервер 10b").
 */
const WORD_AND_NUMBER = /[^\s-]+\s+\d[\d.,]*\S*/gu;

export function keepNumbersWithWords(text: string): ReactNode {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const m of text.matchAll(WORD_AND_NUMBER)) {
    if (m.index > at) parts.push(text.slice(at, m.index));
    parts.push(
      <span key={m.index} className={styles.together}>
        {m[0]}
      </span>,
    );
    at = m.index + m[0].length;
  }
  if (parts.length === 0) return text;
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}
