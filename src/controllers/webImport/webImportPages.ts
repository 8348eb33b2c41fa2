// The pages of the LAN import server: static HTML, no script.
import { PAIRING_CODE_DIGITS } from './webImportPairing';

/**
 * Put first in each page's style element. The card has no max-width here; each page adds one in
 * its own later .card rule. It must stay above IMPORT_PAGE, which reads it while the module loads.
 */
const BASE_STYLE = `
*{box-sizing:border-box}
html,body{margin:0;padding:0}
body{min-height:100vh;display:flex;align-items:center;justify-content:center;padding:24px 16px;background:#0b111e;color:#f0f6fc;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;line-height:1.5}
.card{width:100%;background:#151f32;border-radius:20px;padding:32px 28px;border:1px solid rgba(255,255,255,0.08);box-shadow:0 16px 48px rgba(0,0,0,0.45)}
.muted{color:#8b949e}
.btn{display:block;width:100%;padding:14px 20px;border:0;border-radius:12px;background:#00e5ff;color:#000;font-size:16px;font-weight:700;font-family:inherit;text-align:center;text-decoration:none;cursor:pointer;transition:background .15s}
.btn:hover,.btn:focus-visible{background:#00b8cc}
.btn:focus-visible{outline:2px solid #f0f6fc;outline-offset:2px}
`;

/** The import page; with `code`, the pairing field above the text, holding that many digits. */
function importPage(code: string | null): string {
  // Focus on the code until a whole one came with the address, then on the text.
  const textFocus = code === null || code.length === PAIRING_CODE_DIGITS ? 'autofocus ' : '';
  // With null both insertions for the code are empty, so the plain page has neither the field nor
  // its rules. Each &#10; is a line break inside the placeholder. This function and codeField test
  // the same length, so just one field gets autofocus: '123' leaves it on the code, '123456' moves
  // it to the text.
  return `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>VYX VPN - Импорт конфигураций</title>
<style>${BASE_STYLE}
.card{max-width:520px}
.header{margin-bottom:20px}
.badge{display:inline-block;padding:4px 12px;border-radius:999px;background:rgba(0,229,255,0.12);border:1px solid rgba(0,229,255,0.35);color:#00e5ff;font-size:12px;font-weight:700;letter-spacing:.08em;text-transform:uppercase}
h1{margin:12px 0 0;font-size:26px;line-height:1.2;font-weight:800;color:#f0f6fc}
p{margin:0 0 20px;font-size:15px}
code{font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,"Liberation Mono",monospace;font-size:.92em;color:#00e5ff;background:rgba(0,229,255,0.08);padding:1px 6px;border-radius:6px;white-space:nowrap}
textarea{display:block;width:100%;height:140px;min-height:80px;resize:vertical;margin:0 0 16px;padding:12px 14px;border-radius:12px;border:1px solid rgba(255,255,255,0.12);background:#0b111e;color:#f0f6fc;font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,"Liberation Mono",monospace;font-size:14px;line-height:1.5}
textarea::placeholder{color:#8b949e;opacity:.8}
textarea:focus{outline:none;border-color:#00e5ff;box-shadow:0 0 0 3px rgba(0,229,255,0.2)}
footer{margin-top:24px;text-align:center;font-size:13px}${code === null ? '' : CODE_STYLE}
</style>
</head>
<body>
<main class="card">
<header class="header">
<span class="badge">LAN Web Import</span>
<h1>VYX VPN Client</h1>
</header>
<p id="intro" class="muted">Вставьте ссылку на сервер (<code>custom://...</code>), ключ <code>IP:PORT</code> или ссылку на подписку для мгновенного добавления в мобильное приложение:</p>
<form method="POST">${code === null ? '' : codeField(code)}
<textarea name="text" required ${textFocus}aria-labelledby="intro" spellcheck="false" autocapitalize="off" autocomplete="off" placeholder="custom://psk@host:port#Name&#10;или 192.168.10.1:20000/psk&#10;или https://example.com/sub"></textarea>
<button type="submit" class="btn">Добавить в приложение</button>
</form>
<footer class="muted">VYX Secure Network • Подключено к вашему устройству</footer>
</main>
</body>
</html>
`;
}

/**
 * Built once, while the module loads. CODE_STYLE is declared further down and not initialised yet
 * at this point; that works because null skips the branch that reads it. A call with a code up
 * here would throw a ReferenceError.
 */
export const IMPORT_PAGE = importPage(null);

/** The import page while a pairing code is asked for; `prefill` holds digits only. */
export function pairingImportPage(prefill: string): string {
  // An empty prefill differs from null: the code field is still shown, empty and focused.
  return importPage(prefill);
}

/**
 * Starts with a line break and ends without one, because it is joined straight onto the footer
 * rule of the import page.
 */
const CODE_STYLE = `
label{display:block;margin:0 0 6px;font-size:14px;font-weight:600;color:#f0f6fc}
.code{display:block;width:100%;margin:0 0 6px;padding:10px 14px;border-radius:12px;border:1px solid rgba(255,255,255,0.12);background:#0b111e;color:#00e5ff;font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,"Liberation Mono",monospace;font-size:26px;font-weight:700;letter-spacing:.35em;text-align:center}
.code::placeholder{color:#8b949e;opacity:.5}
.code:focus{outline:none;border-color:#00e5ff;box-shadow:0 0 0 3px rgba(0,229,255,0.2)}
.hint{margin:0 0 16px;font-size:13px}`;

function codeField(prefill: string): string {
  // The leading space is part of the value: it is inserted right after required, and the two
  // attributes would otherwise run together.
  const focus = prefill.length === PAIRING_CODE_DIGITS ? '' : ' autofocus';
  // A text input keeps leading zeros, as in 000042. The pattern comes out as [0-9]{6} and both
  // length limits follow the constant, while the placeholder, title and hint spell out six by hand
  // and must be changed with it.
  return `
<label for="code">Код подтверждения</label>
<input id="code" class="code" name="code" type="text" inputmode="numeric" pattern="[0-9]{${PAIRING_CODE_DIGITS}}" minlength="${PAIRING_CODE_DIGITS}" maxlength="${PAIRING_CODE_DIGITS}" required${focus} autocomplete="one-time-code" spellcheck="false" placeholder="000000" title="Шесть цифр" aria-describedby="code-hint" value="${escapeHtml(prefill)}">
<p id="code-hint" class="muted hint">Шесть цифр с экрана устройства: Настройки → Локальная сеть</p>`;
}

/** Makes text safe to place in HTML content or a quoted attribute. */
export function escapeHtml(text: string): string {
  // Works in a single pass, so the ampersand of an entity just written is not escaped again: a<b
  // becomes a&lt;b. Text already escaped would be escaped twice, so callers pass it raw. A
  // character added to the pattern needs an entry in the table too, or the word undefined lands in
  // the page.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** `again`: where "Добавить ещё" leads, the page's own address. */
export function resultPage(success: boolean, message: string, again = '/'): string {
  return resultCard(success ? 'ok' : 'fail', success ? 'Успешно импортировано!' : 'Ошибка импорта', message, again);
}

/** The result page for an outcome not known yet: never a failure for an import that may still complete. */
export function pendingPage(heading: string, message: string, again = '/'): string {
  return resultCard('pending', heading, message, again);
}

/**
 * Each key picks the glyph, names the CSS class in resultCard and limits the kinds that can be
 * passed. A new kind needs a colour rule of the same name there.
 */
const ICONS = { ok: '✓', fail: '✕', pending: '…' } as const;

function resultCard(kind: keyof typeof ICONS, heading: string, message: string, again: string): string {
  // Inserted unescaped, which holds because kind and glyph both come from the constant table. It
  // is hidden from screen readers, as the heading already tells the outcome.
  const icon = `<div class="icon ${kind}" aria-hidden="true">${ICONS[kind]}</div>`;
  // The pre-line rule keeps line breaks in the message, and overflow-wrap lets a long link break
  // inside the card. The quotes are escaped for the sake of href, where a bare one would end the
  // attribute.
  return `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Результат импорта</title>
<style>${BASE_STYLE}
.card{max-width:480px;text-align:center}
.icon{width:56px;height:56px;margin:0 auto 16px;border-radius:50%;display:flex;align-items:center;justify-content:center;font-size:28px;font-weight:700;line-height:1}
.ok{color:#00e676;background:rgba(0, 230, 118, 0.15)}
.fail{color:#ff5252;background:rgba(255, 82, 82, 0.15)}
.pending{color:#00e5ff;background:rgba(0, 229, 255, 0.15)}
h1{margin:0 0 8px;font-size:22px;font-weight:800}
p{margin:0 0 24px;font-size:15px;overflow-wrap:anywhere;white-space:pre-line}
</style>
</head>
<body>
<main class="card">
${icon}
<h1>${escapeHtml(heading)}</h1>
<p class="muted">${escapeHtml(message)}</p>
<a class="btn" href="${escapeHtml(again)}">Добавить ещё</a>
</main>
</body>
</html>
`;
}

/**
 * For a request whose Host is not this device: the page a site gets that pointed its own name
 * at the device. No form, no link back: the right address is the one the app shows.
 */
export function refusalPage(): string {
  // Takes no arguments and inserts only the shared style, so nothing from the refused request
  // appears in the page.
  return `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>VYX VPN - Доступ запрещён</title>
<style>${BASE_STYLE}
.card{max-width:480px;text-align:center}
h1{margin:0 0 8px;font-size:22px;font-weight:800}
p{margin:0;font-size:15px}
</style>
</head>
<body>
<main class="card">
<h1>Доступ запрещён</h1>
<p class="muted">Страница открыта не по адресу устройства. Откройте адрес, который показан в приложении VYX: Настройки → Локальная сеть.</p>
</main>
</body>
</html>
`;
}
