// The messages of the bypass list: what was added (counted as added, not as typed), what was
// listed already and what is no domain, each named.
import type { DomainAddOutcome } from '../controllers/settingsController';
import { plural } from '../lib/plural';
import type { SnackMessage } from '../controllers/viewContext';

/** How long a plain success stays; a message that asks the user to look again stays longer. */
export const DOMAIN_SNACK_MS = 2000;
export const DOMAIN_WARNING_MS = 4000;

/** Names shown in a message before the rest are only counted. */
const NAMED = 3;

/** "домен", "домена" or "доменов", as the Russian number asks. */
export function domainsWord(n: number): string {
  return plural(n, 'домен', 'домена', 'доменов');
}

function named(items: readonly string[], quote: boolean): string {
  const shown = items.slice(0, NAMED).map((d) => (quote ? `«${d}»` : d));
  const more = items.length - shown.length;
  return more > 0 ? `${shown.join(', ')} и ещё ${more}` : shown.join(', ');
}

/** "Добавлен 1 домен", "Добавлено 3 домена", "Добавлено 5 доменов" + " в список обхода". */
export function addedText(n: number): string {
  const verb = plural(n, 'Добавлен', 'Добавлено', 'Добавлено');
  return `${verb} ${n} ${domainsWord(n)} в список обхода`;
}

/** The message for one addition from the field, or null when nothing was given. */
export function domainAddMessage(outcome: DomainAddOutcome): SnackMessage | null {
  const { added, duplicates, refused } = outcome;
  if (added.length + duplicates.length + refused.length === 0) return null;
  const parts: string[] = [];
  if (added.length === 1) parts.push(`Домен ${added[0]} добавлен в список обхода`);
  else if (added.length > 1) parts.push(addedText(added.length));
  if (duplicates.length === 1) parts.push(`${duplicates[0]} уже в списке`);
  else if (duplicates.length > 1) parts.push(`Уже в списке: ${named(duplicates, false)}`);
  if (refused.length === 1) parts.push(`${named(refused, true)} не похоже на домен (пример: example.org)`);
  else if (refused.length > 1) parts.push(`Не похожи на домены: ${named(refused, true)}`);
  const text = parts.join('. ');
  if (refused.length > 0 && added.length === 0) return { text, tone: 'error', durationMs: DOMAIN_WARNING_MS };
  if (refused.length > 0 || duplicates.length > 0) return { text, tone: 'warning', durationMs: DOMAIN_WARNING_MS };
  return { text, tone: 'success', durationMs: DOMAIN_SNACK_MS };
}

/** The message for a category: the domains it added, or that it had nothing left to add. */
export function categoryAddMessage(label: string, addedCount: number): SnackMessage {
  if (addedCount === 0) return { text: `Все домены категории «${label}» уже в списке обхода`, tone: 'warning', durationMs: DOMAIN_SNACK_MS };
  return { text: addedText(addedCount), tone: 'success', durationMs: DOMAIN_SNACK_MS };
}
