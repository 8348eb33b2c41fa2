/*
 * Checks the HTML of the import and result pages as plain strings, without a browser or server.
 * The import page is compared with fixed texts, colours and attributes, so a change of wording or
 * style in the templates has to be made here too. The result page is built with a success flag and
 * a message, and its escaping is tested with markup in that message.
 */
import { describe, expect, it } from 'vitest';
import { IMPORT_PAGE, pairingImportPage, resultPage } from './webImportPages';

describe('pages', () => {
  it('the import page has its texts, a required autofocused field "text", the three-line placeholder and no script', () => {
    const page = IMPORT_PAGE;
    expect(page).toContain('<html lang="ru">');
    expect(page).toContain('<meta charset="utf-8">');
    expect(page).toContain('name="viewport"');
    expect(page).toContain('<title>VYX VPN - Импорт конфигураций</title>');
    expect(page).toContain('LAN Web Import');
    expect(page).toContain('text-transform:uppercase');
    expect(page).toContain('VYX VPN Client');
    expect(page).toContain('Вставьте ссылку на сервер (<code>custom://...</code>), ключ <code>IP:PORT</code> или ссылку на подписку для мгновенного добавления в мобильное приложение:');
    expect(page).toMatch(/<form method="POST">/);
    // Without an action the browser posts back to the address the page was opened at.
    expect(page).not.toMatch(/action=/);
    expect(page).toMatch(/<textarea name="text" required autofocus[^>]*placeholder="custom:\/\/psk@host:port#Name&#10;или 192\.168\.10\.1:20000\/psk&#10;или https:\/\/[a-z.]+\/sub">/);
    // The field is named by the paragraph above it, not by its run-together placeholder.
    expect(page).toMatch(/<p id="intro" class="muted">Вставьте ссылку/);
    expect(page).toMatch(/<textarea [^>]*aria-labelledby="intro"/);
    // The variant with the code field has to keep the label of the text field as well.
    expect(pairingImportPage('')).toMatch(/<textarea [^>]*aria-labelledby="intro"/);
    expect(page).toContain('Добавить в приложение');
    expect(page).toContain('VYX Secure Network • Подключено к вашему устройству');
    for (const c of ['#0b111e', '#151f32', '#f0f6fc', '#8b949e', '#00e5ff', '#00b8cc', 'max-width:520px', 'border-radius:20px', 'height:140px', 'resize:vertical']) expect(page).toContain(c);
    // The second half of the pattern catches inline handlers such as onclick, which would be
    // script without a script tag.
    expect(page).not.toMatch(/<script|\son\w+=/i);
  });

  it.each([
    [true, '✓', '#00e676', 'rgba(0, 230, 118, 0.15)', 'Успешно импортировано!'],
    [false, '✕', '#ff5252', 'rgba(255, 82, 82, 0.15)', 'Ошибка импорта'],
  ])('the result page (success %s) shows its icon, colours and heading', (success, glyph, colour, bg, heading) => {
    const page = resultPage(success, 'm');
    // The link goes to the root because the third argument is left at its default.
    for (const s of ['<title>Результат импорта</title>', glyph, colour, bg, heading, 'max-width:480px', 'text-align:center', 'width:56px', '<a class="btn" href="/">Добавить ещё</a>']) expect(page).toContain(s);
    expect(page).not.toMatch(/<script/i);
  });

  it('escapes markup in the message', () => {
    const page = resultPage(true, 'Сервер <img src=x onerror="alert(1)"> & \'co\' добавлен!');
    // The ampersands of the new entities are not escaped a second time.
    expect(page).toContain('Сервер &lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &#39;co&#39; добавлен!');
    expect(page).not.toContain('<img');
  });
});
