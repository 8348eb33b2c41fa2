/*
 * Checks keepNumbersWithWords through static markup: which parts of a name get their own span, and
 * that the text survives the splitting unchanged.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { keepNumbersWithWords } from './KeptTogether';

/**
 * Class attributes are dropped so the expected strings hold only structure. The outer span is this
 * wrapper's own; each inner one marks a kept-together pair.
 */
const markup = (text: string) => renderToStaticMarkup(<span>{keepNumbersWithWords(text)}</span>).replace(/ class="[^"]*"/g, '');

describe('keepNumbersWithWords', () => {
  it.each([
    ['Лондон', '<span>Лондон</span>'],
    ['Санкт-Петербург 1', '<span>Санкт-<span>Петербург 1</span></span>'],
    ['Имя 5 резерв', '<span><span>Имя 5</span> резерв</span>'],
    ['Сервер Москва 12 и Казань 3', '<span>Сервер <span>Москва 12</span> и <span>Казань 3</span></span>'],
    ['Узел 1.5', '<span><span>Узел 1.5</span></span>'],
    ['5 звёзд', '<span>5 звёзд</span>'],
  ])('%j keeps each number with its word', (text, expected) => {
    // "5 звёзд" gains no inner span, since the number must follow the word.
    expect(markup(text)).toBe(expected);
  });

  it('leaves the text itself as it was', () => {
    const html = renderToStaticMarkup(<span>{keepNumbersWithWords('Москва 1 · резерв 2')}</span>);
    expect(html.replace(/<[^>]+>/g, '')).toBe('Москва 1 · резерв 2');
  });
});
