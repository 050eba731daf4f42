// The service's few web pages (install site, report form): one small, self-contained HTML shell in
// the app's colours, light and dark, for phone browsers and the app's web view.
import type { FastifyReply } from 'fastify';

import { APP_NAME } from '../../src/appName';
import { DARK_THEME, LIGHT_THEME, type Theme } from '../../src/ui/palette';

/**
 * Holds an entry for each character that escapeHtml matches; one added to the pattern alone would
 * be printed as "undefined". Both quotes are covered, so the result also fits inside a quoted
 * attribute.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  // As a browser reads it anyway, without the page's being malformed.
  '\0': '\ufffd',
};

/**
 * Replaces everything in a single pass, so the ampersand of an inserted entity is not escaped
 * again: "a < b" gives "a &lt; b", not "a &amp;lt; b". Text that is already escaped would be
 * escaped twice.
 */
export const escapeHtml = (text: string): string => text.replace(/[&<>"'\0]/g, (c) => ESCAPES[c]);

/**
 * Gives bare declarations without braces or a closing semicolon, which STYLE supplies. The names
 * have to match the var(--…) uses there: a misspelt one raises no error, the rule just loses its
 * colour.
 */
const colours = (theme: Theme): string =>
  `--bg:${theme.bg};--surface:${theme.surface};--alt:${theme.surfaceAlt};--text:${theme.text};` +
  `--sub:${theme.sub};--faint:${theme.faint};--line:${theme.line};--accent:${theme.accent};` +
  `--accent-soft:${theme.accentSoft};--on-accent:${theme.onAccent};--ok:${theme.ok};` +
  `--ok-soft:${theme.okSoft};--danger:${theme.danger};--danger-soft:${theme.dangerSoft}`;

/**
 * Built once, when the module loads. The dark block must stay after the light one: both select
 * :root with equal weight, so the later wins, and it replaces the colours alone. In body, keep-all
 * stops Korean words from breaking between syllables, and overflow-wrap still breaks a long
 * address that would widen the page.
 */
const STYLE = `
:root{${colours(LIGHT_THEME)};color-scheme:light dark}
@media (prefers-color-scheme:dark){:root{${colours(DARK_THEME)}}}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:var(--bg);color:var(--text);font:16px/1.55 -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;word-break:keep-all;overflow-wrap:anywhere}
main{max-width:480px;margin:0 auto;padding:20px 16px 40px}
.brand{display:flex;align-items:center;gap:9px;margin-bottom:22px}
.mark{width:30px;height:30px;border-radius:9px;background:var(--accent);display:flex;align-items:center;justify-content:center}
.name{font-size:19px;font-weight:800}
h1{font-size:24px;line-height:1.3;margin:0 0 6px}
h2{font-size:17px;margin:28px 0 8px}
p{margin:0 0 12px}
.lead,.sub{color:var(--sub)}
.card{background:var(--surface);border:1px solid var(--line);border-radius:16px;padding:18px;margin-top:18px}
.meta{color:var(--sub);font-size:14px;margin:2px 0 12px}
.notes{white-space:pre-line;margin:0 0 16px}
.button{display:flex;align-items:center;justify-content:center;gap:8px;min-height:54px;width:100%;padding:0 18px;border:0;border-radius:14px;background:var(--accent);color:var(--on-accent);font:inherit;font-size:17px;font-weight:700;text-decoration:none;cursor:pointer}
.button:active{opacity:.85}
ol{padding-left:22px;margin:0}
li{margin-bottom:8px}
label{display:block;font-size:14px;font-weight:700;color:var(--sub);margin:14px 0 6px}
textarea,input{display:block;width:100%;font:inherit;color:var(--text);background:var(--alt);border:1px solid transparent;border-radius:12px;padding:12px 14px}
textarea{min-height:160px;resize:vertical}
textarea:focus,input:focus{outline:none;border-color:var(--accent)}
.hint{font-size:13px;color:var(--faint);margin-top:4px}
.notice{border-radius:12px;padding:12px 14px;margin-top:14px}
.notice.error{background:var(--danger-soft);color:var(--danger)}
.notice.ok{background:var(--ok-soft);color:var(--ok)}
.empty{text-align:center;padding:32px 18px}
`;

// The app's planet mark, drawn small enough to need no icon font.
const MARK =
  '<svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor">' +
  '<circle cx="12" cy="12" r="6" fill="currentColor" stroke="none"/>' +
  '<ellipse cx="12" cy="12" rx="11" ry="4" stroke-width="1.6" transform="rotate(-25 12 12)"/></svg>';

export interface Page {
  /**
   * Plain text: renderPage escapes it, so callers pass it unescaped.
   */
  title: string;
  /** The page's content, already HTML. */
  body: string;
}

/**
 * Puts the body in as it stands, so whoever builds it must run outside text through escapeHtml
 * first. The title goes into the head alone; a heading that should be seen on the page belongs in
 * the body.
 */
export function renderPage({ title, body }: Page): string {
  return (
    '<!doctype html><html lang="ko"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    '<meta name="color-scheme" content="light dark">' +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>` +
    `<div class="brand"><span class="mark" style="color:var(--on-accent)">${MARK}</span>` +
    `<span class="name">${escapeHtml(APP_NAME)}</span></div>${body}</main></body></html>`
  );
}

/**
 * Inline style only, no scripts, nothing from elsewhere; forms post only to this service. Framed
 * only by a page of the same origin: the web build's report screen.
 */
const CONTENT_SECURITY_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self'; base-uri 'none'; frame-ancestors 'self'";

/**
 * Error pages pass their own status and otherwise go out like any other. With no-cache a browser
 * may keep the page but has to ask again before showing it. With no-referrer the page's address,
 * query included, is not passed on when a link is followed. The policy above applies to each page
 * sent here, so a body that needs a script or a remote image will not work without changing it.
 */
export function sendPage(reply: FastifyReply, page: Page, status = 200): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('content-security-policy', CONTENT_SECURITY_POLICY)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .send(renderPage(page));
}
