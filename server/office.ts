/**
 * The office page: devices, employees and orders with their status as the devices uploaded it,
 * corrections and photos, and forms to create an order, send a message, confirm an order and set
 * the minimum app version. Plain HTML; every value is escaped where it enters the page.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parseIsoLocalDateTime, toIsoLocalDateTime } from '../src/util/dates';
import { allReasonIds, makeRows, serverDateText, statusIdOfCode } from './demo_data';
import { WRONG_CODES_PER_DAY, localDay, shortDeviceId } from './methods';
import { imageContentType, type PhotoFiles } from './photos';
import type { DeviceRow, OrderRecord, OrderServerStore } from './store';
import { BadRequest, NotFound, bodyText, isPhoneText } from './wire';

/**
 * The calls in this file pass undefined as the reason, since office pages have no answer code to
 * carry in the reason phrase, and name a content type of their own.
 */
type Send = (reply: FastifyReply, status: number, reason: string | undefined, body: unknown, contentType?: string) => FastifyReply;

/**
 * What the office routes share. Every time shown or stored here comes from `now`, so a clock
 * passed in at the start governs the day limits, the "today" of the order list and the stored
 * dates alike.
 */
interface OfficeDeps {
  store: OrderServerStore;
  photos: PhotoFiles;
  now: () => number;
  send: Send;
  /** the origin of a TLS proxy in front of the server, if any */
  publicOrigin?: string;
  /** reads a form body within the office's limit */
  formBody: (request: FastifyRequest) => Promise<Buffer>;
}

/** The file in the data directory that keeps the office login made at the first start. */
export const OFFICE_LOGIN_FILE = 'office_login';
/**
 * Must stay free of colons: the part of a login before its first colon is taken as the user name.
 */
const OFFICE_USER = 'office';

/**
 * The office page's Basic credential (Base64 of "user:password"): the setting when given (it
 * must be of that form), otherwise the login kept in the data directory, made with a random
 * password at the first start. The console names the file, never the password; the file is
 * readable by the server's user only.
 */
export function officeLogin(dataDir: string, setting: string | undefined, log: (line: string) => void): string {
  // An empty setting counts as absent and falls through to the login file.
  if (setting !== undefined && setting !== '') {
    // Node's Base64 decoder skips characters outside the alphabet instead of failing, so the
    // alphabet is tested first; a setting that fails it becomes an empty text, which the next
    // check refuses.
    const decoded = /^[A-Za-z0-9+/]+={0,2}$/.test(setting) ? Buffer.from(setting, 'base64').toString('utf8') : '';
    // Both parts must be non-empty, and the password may hold further colons. Encoding again must
    // give the very same text, which catches missing padding and bytes that are not UTF-8: "YTpi"
    // decodes to "a:b" and comes back as "YTpi", while "YTpiYw" decodes to "a:bc" but comes back
    // as "YTpiYw==" and is refused.
    if (!/^[^:]+:.+$/.test(decoded) || Buffer.from(decoded, 'utf8').toString('base64') !== setting) {
      throw new Error('OFFICE_BASIC must be the Base64 form of "user:password"');
    }
    // A valid setting wins over the login file, which is then neither read nor created.
    return setting;
  }
  const file = path.join(dataDir, OFFICE_LOGIN_FILE);
  // A file that exists is used as it is, so the password survives restarts; deleting the file
  // leads to a new one at the next start.
  if (fs.existsSync(file)) {
    // The mode given when a file is written applies just to a newly created file, so one that was
    // copied or edited with wider rights is narrowed here before it is read.
    fs.chmodSync(file, 0o600);
    // The file is written with a line break at its end. Without the trim the check below would
    // fail, because "." does not match a line break.
    const login = fs.readFileSync(file, 'utf8').trim();
    if (!/^[^:]+:.+$/.test(login)) throw new Error(`${file} must hold "user:password"; delete it to get a new password`);
    // The text before the first colon is the user name; the rest stays out of the log line.
    log(`Office page login: user "${login.split(':')[0]}", password in ${file}`);
    return Buffer.from(login, 'utf8').toString('base64');
  }
  // 15 random bytes are 120 bits and give 20 characters without padding (15 × 8 / 6). The
  // base64url alphabet has no colon or white space, so the login passes the check and the trim
  // when it is read back.
  const password = randomBytes(15).toString('base64url');
  const login = `${OFFICE_USER}:${password}`;
  // The flag "wx" makes the write fail if the file has appeared since the check above, so a
  // password already in use is not overwritten. The mode is set at creation, which leaves no
  // moment with wider rights.
  fs.writeFileSync(file, `${login}\n`, { mode: 0o600, flag: 'wx' });
  // the password itself stays off the console (a terminal's scroll-back and captured output keep it)
  log(`Office page login: user "${OFFICE_USER}", a new password in ${file} (OFFICE_BASIC sets another)`);
  return Buffer.from(login, 'utf8').toString('base64');
}

/** Escapes a value for HTML text and attribute values. */
export function esc(value: unknown): string {
  // Null and undefined become an empty text, while 0 and false keep their text. The ampersand must
  // be replaced first: done last, it would turn the "&lt;" made from "<" into "&amp;lt;".
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Shows a time down to the second (the first 19 characters of the ISO text), or a dash for none. 0
 * is a real time here, so callers whose records use 0 for "not given" turn it into null first.
 */
function when(ms: number | null | undefined): string {
  return ms === null || ms === undefined ? '—' : toIsoLocalDateTime(new Date(ms)).slice(0, 19).replace('T', ' ');
}

/**
 * Builds a table from plain header texts, escaped here, and cells that must already be HTML, which
 * are not. Each row needs as many cells as there are headers, since a cell finds its label by its
 * position.
 */
function table(headers: string[], rows: string[][]): string {
  // Without rows a short "none" paragraph replaces the table, so callers need no check of their
  // own for an empty list.
  if (rows.length === 0) return '<p class="empty">нет</p>';
  const head = headers.map((h) => `<th>${esc(h)}</th>`).join('');
  // Cells arrive already escaped (some hold links built here). On a narrow screen each row is a
  // card whose cells carry their column's name.
  const body = rows.map((r) => `<tr>${r.map((c, i) => `<td data-label="${esc(headers[i])}">${c}</td>`).join('')}</tr>`).join('\n');
  // Up to three columns fit a phone's width as they are; wider tables become cards there.
  return `<table${headers.length > 3 ? ' class="cards"' : ''}><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

/**
 * Wraps a page's content in the shared frame and styles. The title is escaped here, but the
 * content goes in as it is, so it must be finished HTML. On narrow screens the styles show each
 * cell's data-label, which `table` writes, in place of the hidden header row.
 */
function page(title: string, content: string): string {
  return `<!DOCTYPE html>
<html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="/favicon.ico"><title>${esc(title)}</title>
<style>
*{box-sizing:border-box}
body{font-family:sans-serif;margin:1.5em;background:#f4f4f0;color:#153228;overflow-wrap:anywhere}
h1,h2{color:#153228}table{border-collapse:collapse;margin-bottom:1em;background:#fff}
td,th{border:1px solid #ccc;padding:3px 6px;font-size:14px;vertical-align:top}th{background:#363F45;color:#FCBA30}
form{background:#fff;padding:1em;margin-bottom:1em;border:1px solid #ccc;max-width:46em}
label{display:block;margin:.3em 0}input,select,textarea{font-size:14px;max-width:100%}textarea{width:100%}
.empty{color:#888}form.inline{display:inline;background:none;border:none;padding:0 0 0 .5em;margin:0}img{max-width:240px;max-height:180px}.locked{color:#a40000;font-weight:bold}
nav{margin:0 0 .6em}nav a,nav b{display:inline-block;margin:0 1.2em .3em 0}
.chips a,.chips b{display:inline-block;padding:2px 9px;margin:0 4px 4px 0;border:1px solid #bbb;border-radius:12px;background:#fff;color:#153228;text-decoration:none;font-size:13px;font-weight:normal}
.chips .on{background:#363F45;color:#FCBA30;border-color:#363F45}.chips .n{font-weight:bold}
form.filter{max-width:none;display:flex;flex-wrap:wrap;gap:.4em 1em;align-items:flex-end;padding:.6em 1em}form.filter label{margin:0}
table.cards{width:100%}.found{font-size:13px;color:#555}.pager{font-size:15px}
@media (max-width:720px){
body{margin:.6em}h1{font-size:1.35em}h2{font-size:1.15em}
table{width:100%}table.cards,.cards tbody,.cards tr{display:block;width:100%}.cards thead{display:none}
.cards tr{border:1px solid #ccc;margin-bottom:.6em;background:#fff}
.cards td{display:grid;grid-template-columns:38% 1fr;gap:.6em;border:none;border-bottom:1px solid #eee;padding:3px 8px}
.cards td::before{content:attr(data-label);font-size:12px;color:#666;align-self:center}
form{padding:.7em}input:not([type=checkbox]),select,textarea{width:100%;font-size:16px}form.filter label{width:100%}
button{width:100%;padding:.6em;font-size:16px}img{max-width:100%;height:auto}
}
</style></head><body>${content}</body></html>`;
}

/**
 * Every HTML page of the office goes out through here, so its headers are set in one place, before
 * `send` finishes the reply.
 */
function sendPage(deps: OfficeDeps, reply: FastifyReply, title: string, content: string): FastifyReply {
  // The policy follows what the pages use: inline styles from `page`, images and the script from
  // this server, and the script's own fetch (connect-src). An inline script would not run, which
  // is why the reloading code is served as a file of its own.
  reply.header(
    'content-security-policy',
    "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; script-src 'self'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'",
  );
  // The pages show clients' names, addresses and phones, so the browser is told to keep no copy;
  // going back in the history then also fetches current data.
  reply.header('cache-control', 'no-store');
  reply.header('x-content-type-options', 'nosniff');
  return deps.send(reply, 200, undefined, page(title, content), 'text/html; charset=utf-8');
}

/**
 * A form post must come from this server's own pages, not from another site in the same browser
 * (which would send the office login along): its Origin must be the page's own origin, the
 * address the browser used (the Host, already checked to name this server) or the public origin
 * of the TLS proxy.
 */
function checkSameOrigin(deps: OfficeDeps, request: FastifyRequest): void {
  // Browsers send the Origin header with a form post, and a page's script cannot change it, so it
  // tells which site the form came from.
  const origin = request.headers.origin;
  const own = [`http://${request.headers.host ?? ''}`, deps.publicOrigin].filter((o) => o !== undefined);
  // A post without an Origin is refused too, and so is the literal "null" that browsers send for
  // pages without an origin of their own.
  if (origin === undefined || !own.includes(origin)) throw new BadRequest('office forms are accepted only from the office page itself');
  // Older browsers do not send this header, so its absence is accepted and the Origin check alone
  // decides. When it is there, "same-site", "cross-site" and "none" are all refused.
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') throw new BadRequest('office forms are accepted only from the office page itself');
}

/**
 * Reads a posted form in a fixed order: the origin first, then the content type, and the body
 * last, so a refused post is turned down before its body is read here.
 */
async function formFields(deps: OfficeDeps, request: FastifyRequest): Promise<URLSearchParams> {
  checkSameOrigin(deps, request);
  const type = request.headers['content-type'] ?? '';
  // The word boundary lets parameters such as "; charset=utf-8" follow the type. A multipart form
  // is refused, because URLSearchParams could not take its fields apart.
  if (!/^application\/x-www-form-urlencoded\b/i.test(type)) throw new BadRequest('a form post is expected');
  return new URLSearchParams(bodyText(await deps.formBody(request), type));
}

/**
 * Reads one form field, trimmed. A missing field and one of spaces alone both count as empty, so
 * they fail when required and give an empty text otherwise. The length is measured after trimming,
 * with 500 as the limit when none is named.
 */
function field(form: URLSearchParams, name: string, opts: { required?: boolean; max?: number } = {}): string {
  const value = (form.get(name) ?? '').trim();
  if ((opts.required ?? false) && value === '') throw new BadRequest(`the field "${name}" is required`);
  if (value.length > (opts.max ?? 500)) throw new BadRequest(`the field "${name}" is too long`);
  return value;
}

/**
 * The fallback lets a caller tell a blank field from a typed 0: the order form passes null for
 * "sum" and then refuses null, while a sum of 0 is accepted.
 */
function numberField(form: URLSearchParams, name: string, fallback: number | null): number | null {
  const text = field(form, name, { max: 30 });
  if (text === '') return fallback;
  // A decimal comma is accepted: "1500,50" gives 1500.5. Only the first comma is replaced, so
  // "1,500,00" becomes "1.500,00", which is not a number and is refused below.
  const value = Number(text.replace(',', '.'));
  if (!Number.isFinite(value) || value < 0) throw new BadRequest(`the field "${name}" must be a number of at least 0`);
  return value;
}

/**
 * Checks a coordinate but returns it as the text that was typed, so no digits change on the way to
 * the order. A blank field gives "0".
 */
function coordinateField(form: URLSearchParams, name: string, limit: number): string {
  const text = field(form, name, { max: 30 });
  if (text === '') return '0';
  // The limit itself is allowed: for latitude "90" passes and "90.5" does not. A decimal comma, an
  // exponent, a plus sign or a leading point fails the pattern.
  if (!/^-?\d{1,3}(\.\d+)?$/.test(text) || Math.abs(Number(text)) > limit) throw new BadRequest(`the field "${name}" must be a decimal number with a point`);
  return text;
}

/** Rows of the order form: one per line, "description; count; price[; type]". */
function parseRowLines(text: string): { description: string; full: string; count: number; price: number; type: number }[] {
  // Blank lines are dropped before the rows are numbered, so the row number in an error message
  // counts filled lines only.
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line, i) => {
      // Defaults stand in for parts left off the end of a line: "Door" gives count 1, price 0 and
      // type 0, and "Door; 1,5; 200" gives count 1.5, price 200 and type 0. Parts after the fourth
      // are ignored.
      const [description = '', count = '1', price = '0', type = '0'] = line.split(';').map((p) => p.trim());
      const numbers = [count, price].map((n) => Number(n.replace(',', '.')));
      // The type is compared as text, so "01" or "1.0" is refused although both would convert to
      // 1.
      if (description === '' || numbers.some((n) => !Number.isFinite(n) || n < 0) || !['0', '1', '2'].includes(type)) {
        throw new BadRequest(`row ${i + 1} must read "description; count; price; type (0, 1 or 2)"`);
      }
      return { description, full: description, count: numbers[0], price: numbers[1], type: Number(type) };
    });
}

/** An .ico file holding the app's 256 × 256 PNG icon (an icon entry may be a whole PNG). */
function faviconBytes(): Buffer {
  // The path starts from this source directory, so the directory the server is started from does
  // not matter. A missing icon throws here, while the routes are being registered, not at the
  // first request.
  const png = fs.readFileSync(path.resolve(__dirname, '..', 'assets', 'images', 'icon.png'));
  // 22 bytes are the 6-byte file header and one 16-byte image entry. The buffer starts zeroed, so
  // bytes 8 and 9 (palette size and a reserved byte) need no write.
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  // One byte cannot hold 256, so the icon format uses 0 for it, here and for the height.
  header.writeUInt8(0, 6); // width 256
  header.writeUInt8(0, 7); // height 256
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // the image follows the header
  return Buffer.concat([header, png]);
}

/**
 * Returns HTML that is already escaped, so callers put it into a cell without `esc`. A status the
 * store does not know is shown by its identifier.
 */
function statusLabel(store: OrderServerStore, statusId: string): string {
  const s = store.status(statusId);
  return s ? `${esc(s.name)} (${s.code})` : esc(statusId);
}

/** Orders a page of the office's list shows. */
export const OFFICE_PAGE_SIZE = 50;
/** How often an office page reloads its lists, seconds. */
export const OFFICE_REFRESH_S = 20;

/** Lets the requests that arrived meanwhile (a phone's) run between two steps of an office page. */
const yieldToOthers = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The links between the office's pages; the current one is marked. */
function nav(current: 'orders' | 'devices' | 'messages' | 'new'): string {
  // The addresses must match the routes registered below. The type of the keys is that of the
  // parameter, so a page passed as current that has no place among them does not compile.
  const links: [typeof current, string, string][] = [
    ['orders', '/', 'Заказы'],
    ['devices', '/office/devices', 'Устройства и сотрудники'],
    ['messages', '/office/messages', 'Сообщения и звонки'],
    ['new', '/office/new', 'Новый заказ'],
  ];
  return `<nav>${links.map(([key, href, label]) => (key === current ? `<b>${esc(label)}</b>` : `<a href="${href}">${esc(label)}</a>`)).join(' ')}</nav>`;
}

/** The part of a page that reloads itself; forms stay outside it, so typing is never lost. */
function live(content: string): string {
  // The id and the data-refresh attribute are what the script looks for, so a page may hold one
  // such part. The script tag comes after the element, so the element exists by the time the
  // script runs.
  return `<div id="live" data-refresh="${OFFICE_REFRESH_S}">${content}</div><script src="/office/live.js"></script>`;
}

/**
 * The state of the order list as its address carries it. Null means "no restriction"; the code 0
 * is a real choice, the orders without a status; pages count from 1.
 */
interface OrderFilter {
  employeeId: string | null;
  code: number | null;
  search: string | null;
  page: number;
}

/** The filter of the order list from the address; values that name nothing known are left out. */
function orderFilter(store: OrderServerStore, query: Record<string, unknown>): OrderFilter {
  // Anything but a string counts as absent, for instance the list that a parameter given twice
  // turns into. Overlong text is cut instead of refused, so a damaged link still opens the list.
  const text = (name: string, max: number): string => {
    const value = query[name];
    return typeof value === 'string' ? value.trim().slice(0, max) : '';
  };
  const crew = text('crew', 100);
  // Four characters are kept although a code has at most three digits: "20012" is cut to "2001"
  // and then rejected, where a cut to three would have turned it into the code 200.
  const status = text('status', 4);
  const page = text('page', 6);
  // 0 passes without a lookup because no status record stands behind it; other codes must be known
  // to the store.
  const code = /^\d{1,3}$/.test(status) && (Number(status) === 0 || store.statusByCode(Number(status)) !== undefined) ? Number(status) : null;
  // Control characters are nothing a dispatcher types: NUL would end the text for SQLite's LIKE
  // (a search for everything) and U+001F separates the fields the search looks through.
  const search = Array.from(text('q', 100))
    .filter((ch) => ch.charCodeAt(0) >= 0x20 && ch !== '\u007f')
    .join('');
  // The page has just its lower bound here, and anything unreadable becomes 1; `ordersPage`
  // applies the upper bound once it knows how many orders match.
  return {
    employeeId: crew !== '' && store.employee(crew) !== undefined ? crew : null,
    code,
    search: search === '' ? null : search,
    page: /^\d+$/.test(page) && Number(page) >= 1 ? Number(page) : 1,
  };
}

/** The address of the order list with this filter (and a page). */
function listHref(filter: OrderFilter, change: Partial<OrderFilter>): string {
  // Fields named in the change replace those of the filter and the rest carry over, so a link to
  // another page keeps the crew, status and search.
  const f = { ...filter, ...change };
  // The parameter names must stay the ones `orderFilter` reads. With crew "e1", code 200 and page
  // 2 the result is "/?crew=e1&status=200&page=2"; it holds bare ampersands, so callers escape it
  // for the attribute.
  const params = new URLSearchParams();
  if (f.employeeId !== null) params.set('crew', f.employeeId);
  if (f.code !== null) params.set('status', String(f.code));
  if (f.search !== null) params.set('q', f.search);
  // The first page is left out, so the list without any filter has the plain address "/".
  if (f.page > 1) params.set('page', String(f.page));
  const text = params.toString();
  return text === '' ? '/' : `/?${text}`;
}

/**
 * Labels for the kinds of last change other than "status", which `ordersPage` shows with its own
 * name and code. A kind without an entry here would show as an empty label.
 */
const LAST_KIND: Record<string, string> = { accept: 'принят', photo: 'фото', correction: 'корректировка' };

/** The dispatcher's order list: counts per status, filters, one page of orders with their last change. */
async function ordersPage(deps: OfficeDeps, filter: OrderFilter): Promise<string> {
  const { store } = deps;
  const employees = store.employees();
  const statuses = store.statuses();
  // The chips below show a number for each status even while one is chosen, so the counts have to
  // cover more than the chosen status.
  const counts = store.officeStatusCounts(filter);
  // Other requests may write to the store during each of these pauses, so the counts, the orders
  // and their details can stem from slightly different moments; the next reload evens that out.
  await yieldToOthers();
  // With counts of 30 for code 100 and 25 for code 200, no status filter gives 55 orders and two
  // pages, while the filter 200 gives 25 and one. A status without orders has no entry and counts
  // as 0.
  const total = filter.code === null ? [...counts.values()].reduce((a, b) => a + b, 0) : (counts.get(filter.code) ?? 0);
  // An empty list still has one page, which keeps the page number at 1 or more and the offset
  // below from going negative.
  const pages = Math.max(1, Math.ceil(total / OFFICE_PAGE_SIZE));
  // A page past the end (an old link, orders closed meanwhile) shows the last one, with its way back.
  filter = { ...filter, page: Math.min(filter.page, pages) };
  // The first ten characters are the day, in the same text form in which new orders get their work
  // date.
  const today = serverDateText(deps.now()).slice(0, 10);
  // The offset counts the orders before the page: page 3 starts at (3 - 1) × 50 = 100. The pause
  // function is handed over so that the store can let other requests in during its own work as
  // well.
  const page = await store.officeOrderPage({ ...filter, today, limit: OFFICE_PAGE_SIZE, offset: (filter.page - 1) * OFFICE_PAGE_SIZE }, yieldToOthers);
  await yieldToOthers();
  // Details are looked up for the orders of this page alone, after the page has been chosen.
  const lines = store.officeOrderDetails(page);
  await yieldToOthers();

  // The chosen status is plain text, the others are links. A link keeps the crew and the search
  // but returns to page 1, because a page number of one status means nothing in another.
  const chip = (code: number | null, label: string, n: number): string => {
    const text = `${esc(label)} <span class="n">${esc(n)}</span>`;
    return filter.code === code ? `<b class="chip on">${text}</b>` : `<a class="chip" href="${esc(listHref(filter, { code, page: 1 }))}">${text}</a>`;
  };
  // The chip for orders without a status appears only if there are such orders; known statuses
  // stay in the row even with a count of 0.
  const chips = [
    chip(null, 'все', [...counts.values()].reduce((a, b) => a + b, 0)),
    ...statuses.map((st) => chip(st.code, st.name, counts.get(st.code) ?? 0)),
    ...(counts.has(0) ? [chip(0, 'без статуса', counts.get(0) ?? 0)] : []),
  ].join(' ');

  const option = (value: string, label: string, selected: boolean): string => `<option value="${esc(value)}"${selected ? ' selected' : ''}>${esc(label)}</option>`;
  // The form uses GET, so the whole filter sits in the address: the reloading script fetches that
  // same address and gets the same list. It has no page field, so a new search starts at page 1.
  const form = `<form method="get" action="/" class="filter" role="search">
<label>Бригада <select name="crew">${option('', 'все', filter.employeeId === null)}${employees.map((e) => option(e.id, e.name, e.id === filter.employeeId)).join('')}</select></label>
<label>Статус <select name="status">${option('', 'все', filter.code === null)}${statuses.map((st) => option(String(st.code), `${st.name} (${st.code})`, st.code === filter.code)).join('')}</select></label>
<label>Поиск <input type="search" name="q" value="${esc(filter.search ?? '')}" placeholder="номер, клиент, адрес" maxlength="100"></label>
<button type="submit">Показать</button> <a href="/">сбросить</a>
</form>`;

  // The identifier in the link is percent-encoded, which also covers the double quote that would
  // end the attribute. A crew the store cannot name is shown by its identifier.
  const orders = table(
    ['Номер', 'Дата работ', 'Бригада', 'Клиент', 'Адрес', 'Статус', 'Последнее изменение', 'Статусов / корр. / фото'],
    lines.map((o) => [
      `<a href="/office/orders/${encodeURIComponent(o.id)}">${esc(o.number)}</a>`,
      esc(o.date_to_do.slice(0, 16).replace('T', ' ')),
      esc(o.employee_name ?? o.employee_id),
      esc(o.client),
      esc(o.address),
      `${o.status_name === null ? '—' : `${esc(o.status_name)} (${esc(o.code)})`}${o.confirmed === 1 ? ', закрыт офисом' : ''}`,
      o.last_kind === null
        ? '—'
        : `${o.last_kind === 'status' ? esc(`${o.last_status_name ?? '?'} (${o.last_status_code ?? '?'})`) : esc(LAST_KIND[o.last_kind])}, ${esc(when(o.last_at))}`,
      esc(`${o.uploads} / ${o.corrections} / ${o.photos}`),
    ]),
  );
  const pager =
    pages <= 1
      ? ''
      : `<p class="pager">${filter.page > 1 ? `<a href="${esc(listHref(filter, { page: filter.page - 1 }))}">← назад</a> ` : ''}страница ${esc(filter.page)} из ${esc(pages)}${
          filter.page < pages ? ` <a href="${esc(listHref(filter, { page: filter.page + 1 }))}">дальше →</a>` : ''
        }</p>`;
  return `${nav('orders')}<h1>Заказы</h1>${form}${live(`<p class="chips">${chips}</p>
<p class="found">Найдено: ${esc(total)}. Сначала заказы на сегодня и открытые, новые сверху. Обновлено ${esc(when(deps.now()))}.</p>
${orders}${pager}`)}`;
}

/** Devices never registered (or no longer) shown beside the registered ones: the latest that asked. */
const UNREGISTERED_DEVICES_SHOWN = 20;

/** Devices with their registration and last telemetry, the employees, and the minimum app version. */
function devicesPage(deps: OfficeDeps): string {
  const { store } = deps;
  const employees = store.employees();
  // Devices hold just the employee's identifier; this map gives the name without a store lookup
  // for each row.
  const names = new Map(employees.map((e) => [e.id, e.name]));
  // The same day and limit that `regSms` uses to answer "13", so the page marks the devices
  // refused for that reason.
  const locked = store.devicesWithWrongCodes(localDay(deps.now()), WRONG_CODES_PER_DAY);
  // Registration and lock are shown side by side, since wrong codes are counted apart from
  // registration. A registered device shows as such even if a code is waiting. The result is HTML
  // and goes into its cell unescaped.
  const registration = (registered: boolean, registeredAt: number | null, deviceId: string, codeWaiting: boolean): string => {
    const wrong = locked.get(deviceId);
    const lock =
      wrong === undefined ? '' : `<span class="locked">вход с устройства закрыт до завтра: ${esc(wrong)} неверных кодов за день</span>`;
    const state = registered ? `да, ${esc(when(registeredAt))}` : codeWaiting ? 'ждёт код' : 'нет';
    return lock === '' ? state : `${state}; ${lock}`;
  };
  // A device is named by a short form of its identifier (the whole one is its secret) and
  // unregistered by its row number, on a page of its own that names it: the list reloads itself,
  // so a row may move under a finger, and a phone unregistered by mistake stops its crew's day.
  const unregister = (ref: number): string => ` <a href="/office/devices/${esc(ref)}/unregister">Отменить регистрацию</a>`;
  // The limit bounds the devices without a registration; those beyond it are reported as a number
  // below the table, so a flood of code requests cannot make the page endless.
  const listed = store.devicesWithLastStat(UNREGISTERED_DEVICES_SHOWN);
  const devices = table(
    ['Устройство', 'Сотрудник', 'Телефон', 'Зарегистрировано', 'ОС', 'Модель', 'Push', 'Последний запрос', 'Статистика'],
    listed.devices.map((d) => {
      // A device that has sent no telemetry yet has no record here, and its cell shows a dash.
      const stat = d.stat;
      return [
        esc(shortDeviceId(d.device_id)),
        esc(names.get(d.employee_id ?? '') ?? '—'),
        esc(d.phone ?? d.code_phone ?? '—'),
        registration(d.registered === 1, d.registered_at, d.device_id, d.code_waiting) + (d.registered === 1 ? unregister(d.ref) : ''),
        esc(d.os ?? ''),
        esc(d.dev ?? ''),
        d.gcm_token ? 'есть' : 'нет',
        esc(when(d.last_seen_at)),
        stat ? esc(`${when(stat.received_at)}: ${stat.version}, батарея ${stat.battery}%, ${stat.latitude}, ${stat.longitude}, ${stat.ext}`) : '—',
      ];
    }),
  );
  const employeeTable = table(
    ['Сотрудник', 'Телефон', 'Тип', 'Тип учётной записи', 'Готов на завтра', 'Контроль места', 'Расстояние, м'],
    employees.map((e) => [
      esc(e.name),
      esc(`+${e.phone}`),
      esc(e.employee_type),
      esc(e.account_type),
      e.ready === 1 ? `да, ${esc(when(e.ready_at))}` : 'нет',
      e.control_location === 1 ? 'да' : 'нет',
      esc(e.control_location_distance),
    ]),
  );
  const more = listed.moreUnregistered === 0 ? '' : `<p class="found">Ещё ${esc(listed.moreUnregistered)} устройств без регистрации запрашивали код.</p>`;
  // The version form stands after the part that reloads itself, so a version or link being typed
  // is not wiped by the next reload.
  return `${nav('devices')}<h1>Устройства и сотрудники</h1>${live(`<h2>Устройства</h2>${devices}${more}
<h2>Сотрудники</h2>${employeeTable}`)}
<h2>Минимальная версия приложения</h2>
<form method="post" action="/office/version">
<label>Платформа <select name="platform"><option>android</option><option>apk</option></select></label>
<label>Версия <input name="version" required placeholder="1.2.3"></label>
<label>Ссылка <input name="link" required size="60"></label>
<button type="submit">Сохранить</button>
</form>`;
}

/** Asks to confirm the unregistering of a device, naming it as the devices list does. */
function unregisterPage(deps: OfficeDeps, device: DeviceRow, ref: number): string {
  // A device that was never tied to an employee has none to look up; the table then shows a dash
  // for the name.
  const employee = device.employee_id === null ? undefined : deps.store.employee(device.employee_id);
  const facts = table(
    ['Поле', 'Значение'],
    [
      ['Устройство', esc(shortDeviceId(device.device_id))],
      ['Сотрудник', esc(employee?.name ?? '—')],
      ['Телефон', esc(device.phone === null ? '—' : `+${device.phone}`)],
      ['Модель', esc(`${device.dev ?? ''} ${device.os ?? ''}`.trim())],
      ['Последний запрос', esc(when(device.last_seen_at))],
    ],
  );
  // The button appears only while the device is registered, so a page opened from an old link
  // explains the state instead of offering the step again. The form posts to the row number, not
  // to the identifier.
  const form =
    device.registered === 1
      ? `<p>С этого телефона сотрудник больше не сможет работать, пока снова не войдёт по SMS-коду.</p>
<form method="post" action="/office/devices/${esc(ref)}/unregister"><button type="submit">Отменить регистрацию</button></form>`
      : '<p>Устройство не зарегистрировано.</p>';
  return `${nav('devices')}<h1>Отменить регистрацию устройства ${esc(shortDeviceId(device.device_id))}?</h1>${facts}${form}
<p><a href="/office/devices">Назад</a></p>`;
}

/** The office's messages with their confirmations, the calls through the service, and the message form. */
function messagesPage(deps: OfficeDeps): string {
  const { store } = deps;
  const employees = store.employees();
  // Messages hold an employee's identifier; one that is no longer in this map is shown as it is.
  const names = new Map(employees.map((e) => [e.id, e.name]));
  // A message whose employee is null was sent to everyone, the form's empty choice.
  const messages = table(
    ['Дата', 'Кому', 'Тема', 'Текст', 'Отправитель', 'Подтверждений'],
    store.messages().map((m) => [
      esc(m.date.slice(0, 16).replace('T', ' ')),
      esc(m.employee_id === null ? 'всем' : (names.get(m.employee_id) ?? m.employee_id)),
      esc(m.subject),
      esc(m.body),
      esc(m.sender),
      esc(m.confirmations),
    ]),
  );
  const calls = table(
    ['Время', 'Заказ', 'Телефон клиента'],
    store.calls().map((c) => [esc(when(c.received_at)), esc(c.order_external_id), esc(c.client_phone)]),
  );
  // The empty option value stands for all employees; the route that takes this form turns it into
  // null. The form comes before the reloading part, so a half-written message stays.
  return `${nav('messages')}<h1>Сообщения и звонки</h1>
<h2>Сообщение сотруднику</h2>
<form method="post" action="/office/messages">
<label>Кому <select name="employee"><option value="">всем</option>${employeeOptions(employees)}</select></label>
<label>Тема <input name="subject" required maxlength="200"></label>
<label>Текст <textarea name="body" rows="3" required maxlength="4000"></textarea></label>
<label>Отправитель <input name="sender" value="Офис" maxlength="100"></label>
<button type="submit">Отправить</button>
</form>
${live(`<h2>Сообщения</h2>${messages}<h2>Звонки через сервис</h2>${calls}`)}`;
}

/**
 * Returns finished HTML. The value is the employee's identifier, which the receiving routes look
 * up again instead of relying on the list.
 */
function employeeOptions(employees: readonly { id: string; name: string }[]): string {
  return employees.map((e) => `<option value="${esc(e.id)}">${esc(e.name)}</option>`).join('');
}

/** The form of a new order. */
function newOrderPage(deps: OfficeDeps): string {
  // The maxlength and required attributes just help the person typing; the route that takes the
  // form checks the same limits again. The checkbox sends nothing when it is not ticked, which
  // that route reads as 0.
  return `${nav('new')}<h1>Новый заказ</h1>
<form method="post" action="/office/orders">
<label>Сотрудник <select name="employee">${employeeOptions(deps.store.employees())}</select></label>
<label>Номер <input name="number" required maxlength="50"></label>
<label>Клиент <input name="client" required maxlength="200"></label>
<label>Адрес <input name="address" required maxlength="300" size="60"></label>
<label>Широта <input name="latitude" placeholder="55.7512"> Долгота <input name="longitude" placeholder="37.6184"></label>
<label>Телефон <input name="phone" required maxlength="30"> Телефон 2 <input name="phone2" maxlength="30"></label>
<label>Дата работ <input type="datetime-local" name="dateToDo" required></label>
<label>Тип <select name="type"><option>0</option><option>1</option><option>2</option></select></label>
<label>Сумма <input name="sum" required> Сумма сотрудника <input name="employeeSum"></label>
<label><input type="checkbox" name="controlLocation" value="1"> контроль места</label>
<label>Комментарий <input name="comment" maxlength="500" size="60"></label>
<label>Описание <textarea name="description" rows="2" maxlength="2000"></textarea></label>
<label>Позиции (по строке: описание; количество; цена; тип 0/1/2) <textarea name="rows" rows="4" maxlength="5000"></textarea></label>
<button type="submit">Создать заказ</button>
</form>`;
}

/**
 * The office pages' script: every OFFICE_REFRESH_S seconds, while the tab is visible, the page is
 * fetched again and its "live" part replaced; the forms around it keep what is typed in them.
 */
const LIVE_SCRIPT = `(() => {
  const box = document.getElementById('live');
  if (!box) return;
  const seconds = Number(box.dataset.refresh) || 20;
  const reload = async () => {
    if (document.visibilityState !== 'visible') return;
    try {
      const reply = await fetch(location.href, { credentials: 'same-origin', cache: 'no-store' });
      if (!reply.ok) return;
      const next = new DOMParser().parseFromString(await reply.text(), 'text/html').getElementById('live');
      if (next) box.replaceChildren(...next.childNodes);
    } catch (error) {
      // the next round tries again
    }
  };
  setInterval(reload, seconds * 1000);
  document.addEventListener('visibilitychange', () => void reload());
})();
`;

/**
 * Shows one order with everything the devices sent for it. The page has no reloading part, so it
 * shows the state of the moment it was opened.
 */
function orderPage(deps: OfficeDeps, order: OrderRecord): string {
  const { store } = deps;
  // Built from all reasons, not just those of this order, so an uploaded reason outside the
  // order's list still shows by name; an unknown one shows by its identifier.
  const reasonNames = new Map(store.reasons().map((r) => [r.id, r.name]));
  const facts = table(
    ['Поле', 'Значение'],
    [
      ['Номер', esc(order.number)],
      ['Клиент', esc(order.client)],
      ['Адрес', esc(`${order.address} (${order.latitude}, ${order.longitude})`)],
      ['Телефоны', esc([order.phone, order.phone2].filter((p) => p !== '').join(', '))],
      ['Дата работ', esc(order.date_to_do.replace('T', ' '))],
      ['Тип', esc(order.order_type)],
      ['Сумма / сотруднику', esc(`${order.sum} / ${order.employee_sum ?? '—'}`)],
      ['Статус', statusLabel(store, order.status_id)],
      ['Закрыт офисом', order.confirmed === 1 ? 'да' : 'нет'],
      ['Комментарий', esc(order.comment)],
      ['Описание', esc(order.description)],
    ],
  );
  const rows = table(
    ['№', 'Идентификатор', 'Описание', 'Количество', 'Цена', 'Тип'],
    store.rowsOf(order.id).map((r) => [esc(r.row_no), esc(r.row_identifier), esc(r.description), esc(r.count), esc(r.price), esc(r.type)]),
  );
  const reasons = table(
    ['Причина', 'Для статуса'],
    store.reasonsOf(order.id).map((r) => [esc(r.name), statusLabel(store, r.status_id)]),
  );
  // A time of 0 in an upload is turned into null, so its cell shows a dash and not a date in 1970.
  // Devices appear in their short form here too, as the whole identifier is a secret.
  const uploads = table(
    ['Получено', 'Устройство', 'Статус', 'Принят', 'Старт', 'Финиш', 'Причина', 'Приоритет', 'Сообщение'],
    store.statusUploadsOf(order.id).map((u) => [
      esc(when(u.received_at)),
      esc(shortDeviceId(u.device_id)),
      statusLabel(store, u.status_id),
      esc(when(u.accept_ms || null)),
      esc(when(u.start_ms || null)),
      esc(when(u.finish_ms || null)),
      esc(reasonNames.get(u.reason) ?? u.reason),
      esc(u.priority),
      esc(u.message),
    ]),
  );
  const acceptances = table(
    ['Получено', 'Устройство', 'Время принятия'],
    store.acceptancesOf(order.id).map((a) => [esc(when(a.received_at)), esc(shortDeviceId(a.device_id)), esc(when(a.accept_ms))]),
  );
  const corrections = table(
    ['Получено', 'Позиция', 'Причина', 'Ответственность', 'Выполнено', 'Не полностью', 'Количество'],
    store.rowCorrectionsOf(order.id).map((c) => [
      esc(when(c.received_at)),
      esc(`${c.row_name} (${c.row_id})`),
      esc(reasonNames.get(c.reason_id) ?? c.reason_id),
      esc(c.level),
      c.completed === 1 ? 'да' : 'нет',
      c.not_fully_completed === 1 ? 'да' : 'нет',
      esc(c.count),
    ]),
  );
  // A photo is addressed by its number; the route behind the link looks up the stored path, so the
  // path does not appear in the page.
  const photos = table(
    ['Получено', 'Имя', 'Размер', 'Фото'],
    store.photosOf(order.id).map((p) => [
      esc(when(p.received_at)),
      esc(p.file_name),
      esc(p.size),
      `<a href="/office/photos/${p.id}"><img src="/office/photos/${p.id}" alt="${esc(p.file_name)}"></a>`,
    ]),
  );
  // A confirmed order gets no form, so the page no longer offers to close it.
  const confirm =
    order.confirmed === 1
      ? ''
      : `<form method="post" action="/office/orders/${encodeURIComponent(order.id)}/confirm"><button type="submit">Закрыть заказ (подтвердить выполнение)</button></form>`;
  return `${nav('orders')}<h1>Заказ ${esc(order.number)}</h1>${facts}${confirm}
<h2>Позиции</h2>${rows}<h2>Причины</h2>${reasons}<h2>Загруженные статусы</h2>${uploads}
<h2>Принятия</h2>${acceptances}<h2>Корректировки позиций</h2>${corrections}<h2>Фото</h2>${photos}`;
}

/**
 * Registers the pages and the forms behind them. Each route that changes something checks the
 * origin first, directly or through `formFields`; a new POST route must do the same. The
 * BadRequest and NotFound errors thrown here are not caught in these handlers.
 */
export function registerOfficeRoutes(app: FastifyInstance, deps: OfficeDeps): void {
  const { store, now } = deps;
  // With 303 the browser fetches the target by GET, so reloading the page that follows a form does
  // not send the form a second time.
  const redirect = (reply: FastifyReply, to: string): FastifyReply => reply.code(303).header('location', to).send();

  app.get('/', async (request, reply) =>
    sendPage(deps, reply, 'Офис: заказы', await ordersPage(deps, orderFilter(store, (request.query ?? {}) as Record<string, unknown>))),
  );
  app.get('/office/devices', async (_request, reply) => sendPage(deps, reply, 'Офис: устройства', devicesPage(deps)));
  app.get('/office/messages', async (_request, reply) => sendPage(deps, reply, 'Офис: сообщения', messagesPage(deps)));
  app.get('/office/new', async (_request, reply) => sendPage(deps, reply, 'Офис: новый заказ', newOrderPage(deps)));
  app.get('/office/live.js', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // The browser may keep a copy but must ask before using it, so a changed script takes effect
    // at the next page load.
    reply.header('cache-control', 'no-cache');
    return deps.send(reply, 200, undefined, LIVE_SCRIPT, 'text/javascript; charset=utf-8');
  });

  // The tab icon: the app's house icon in an icon container; open like any icon.
  const favicon = faviconBytes();
  app.get('/favicon.ico', async (_request, reply) => {
    // 86400 seconds are one day. The bytes were built once at registration, so each request gets
    // the same buffer.
    reply.header('cache-control', 'public, max-age=86400');
    return deps.send(reply, 200, undefined, favicon, 'image/x-icon');
  });

  app.get('/office/orders/:id', async (request: FastifyRequest<{ Params: { id: string } }>, reply) => {
    // The router has already decoded the identifier, which the links encode with
    // encodeURIComponent.
    const order = store.order(request.params.id);
    if (!order) throw new NotFound('order not found');
    return sendPage(deps, reply, `Заказ ${order.number}`, orderPage(deps, order));
  });

  app.get('/office/photos/:id', async (request: FastifyRequest<{ Params: { id: string } }>, reply) => {
    // Twelve digits stay far below 2^53, so the conversion to a number below is exact.
    if (!/^\d{1,12}$/.test(request.params.id)) throw new BadRequest('a photo number is expected');
    const photo = store.photo(Number(request.params.id));
    if (!photo) throw new NotFound('photo not found');
    // The path comes from the stored record; the request supplies nothing but the number.
    const bytes = await deps.photos.read(photo.stored_path);
    reply.header('x-content-type-options', 'nosniff');
    // The bytes came from a phone. If a photo is opened as a page of its own, this policy lets it
    // load nothing and keeps it out of frames on other sites.
    reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'");
    // The type is taken from the bytes themselves, not from the file name the device sent.
    return deps.send(reply, 200, undefined, bytes, imageContentType(bytes));
  });

  app.post('/office/orders', async (request, reply) => {
    // Every field is read and checked before the store is touched, so a form with one bad field
    // leaves no partial order behind.
    const form = await formFields(deps, request);
    const employee = store.employee(field(form, 'employee', { required: true, max: 100 }));
    if (!employee) throw new BadRequest('unknown employee');
    // The browser's date field sends a local time without a zone, so it is read as the server's
    // local time.
    const dateToDo = parseIsoLocalDateTime(field(form, 'dateToDo', { required: true, max: 30 }));
    if (!dateToDo) throw new BadRequest('the field "dateToDo" must be a date and time');
    const type = field(form, 'type', { required: true, max: 1 });
    if (!['0', '1', '2'].includes(type)) throw new BadRequest('the field "type" must be 0, 1 or 2');
    const phone = field(form, 'phone', { required: true, max: 30 });
    const phone2 = field(form, 'phone2', { max: 30 });
    // The second phone is optional, so an empty text is skipped; the first was already required
    // above.
    for (const p of [phone, phone2]) {
      if (p !== '' && !isPhoneText(p, 5)) throw new BadRequest('phones must be phone numbers');
    }
    // Null can only mean that the field was blank, which is refused; a typed 0 is a valid sum.
    const sum = numberField(form, 'sum', null);
    if (sum === null) throw new BadRequest('the field "sum" is required');
    // Made before the insert because the rows and the redirect need the identifier as well.
    const id = randomUUID();
    const order = {
      id,
      employee_id: employee.id,
      number: field(form, 'number', { required: true, max: 50 }),
      date: serverDateText(now()),
      date_to_do: serverDateText(dateToDo.getTime()),
      client: field(form, 'client', { required: true, max: 200 }),
      sum,
      employee_sum: numberField(form, 'employeeSum', null),
      address: field(form, 'address', { required: true, max: 300 }),
      phone,
      phone2,
      latitude: coordinateField(form, 'latitude', 90),
      longitude: coordinateField(form, 'longitude', 180),
      comment: field(form, 'comment', { max: 500 }),
      description: field(form, 'description', { max: 2000 }),
      order_type: Number(type),
      phone_serv: '',
      control_location: form.get('controlLocation') === '1' ? 1 : 0,
      status_id: statusIdOfCode(100),
    };
    // A blank field gives an empty list, so an order may be created without rows.
    const rows = makeRows(id, parseRowLines(field(form, 'rows', { max: 5000 })));
    // The order, its rows and the whole list of reasons go to the store in one call.
    store.insertOrder(order, rows, allReasonIds(), now());
    return redirect(reply, `/office/orders/${encodeURIComponent(id)}`);
  });

  app.post('/office/orders/:id/confirm', async (request: FastifyRequest<{ Params: { id: string } }>, reply) => {
    // This form has no fields, so `formFields` is not used and the origin has to be checked here.
    checkSameOrigin(deps, request);
    const order = store.order(request.params.id);
    if (!order) throw new NotFound('order not found');
    store.confirmOrder(order.id, now());
    return redirect(reply, `/office/orders/${encodeURIComponent(order.id)}`);
  });

  // Finds a device by the row number from the address. Text that is not a number and a number
  // without a device get the same answer, so callers go on with a device that exists.
  const deviceOf = (ref: string): DeviceRow => {
    const device = /^\d{1,12}$/.test(ref) ? store.deviceByRef(Number(ref)) : undefined;
    if (!device) throw new NotFound('device not found');
    return device;
  };
  app.get('/office/devices/:ref/unregister', async (request: FastifyRequest<{ Params: { ref: string } }>, reply) => {
    const device = deviceOf(request.params.ref);
    // The number is passed on beside the device because the page's form posts back to it.
    return sendPage(deps, reply, 'Офис: отмена регистрации', unregisterPage(deps, device, Number(request.params.ref)));
  });
  // A lost phone or a leaver's: the device is answered "14" from now on.
  app.post('/office/devices/:ref/unregister', async (request: FastifyRequest<{ Params: { ref: string } }>, reply) => {
    checkSameOrigin(deps, request);
    const device = deviceOf(request.params.ref);
    // The address holds the row number, while the store unregisters by the full identifier, which
    // is why the device is looked up first.
    store.unregisterDevice(device.device_id);
    return redirect(reply, '/office/devices');
  });

  app.post('/office/messages', async (request, reply) => {
    const form = await formFields(deps, request);
    const to = field(form, 'employee', { max: 100 });
    // An empty choice means everyone and needs no lookup; any other value must name a known
    // employee, or the message would reach nobody.
    if (to !== '' && !store.employee(to)) throw new BadRequest('unknown employee');
    // A cleared sender field arrives as an empty text, not as null, so "||" and not "??" supplies
    // the default name.
    store.insertMessage({
      id: randomUUID(),
      employee_id: to === '' ? null : to,
      date: serverDateText(now()),
      subject: field(form, 'subject', { required: true, max: 200 }),
      body: field(form, 'body', { required: true, max: 4000 }),
      sender: field(form, 'sender', { max: 100 }) || 'Офис',
      created_at: now(),
    });
    return redirect(reply, '/office/messages');
  });

  app.post('/office/version', async (request, reply) => {
    const form = await formFields(deps, request);
    const platform = field(form, 'platform', { required: true, max: 10 });
    // The platform becomes part of the setting names below, so nothing but these two values may
    // pass.
    if (platform !== 'android' && platform !== 'apk') throw new BadRequest('the platform must be "android" or "apk"');
    const version = field(form, 'version', { required: true, max: 30 });
    // Accepts numbers joined by points, such as "7" or "1.2.3"; "v1.2", "1.2." and "1.2-beta" are
    // refused.
    if (!/^\d+(\.\d+)*$/.test(version)) throw new BadRequest('the version must read like 1.2.3');
    const link = field(form, 'link', { required: true, max: 500 });
    // The whole value must be one http or https address without white space, which rules out other
    // schemes.
    if (!/^https?:\/\/\S+$/.test(link)) throw new BadRequest('the link must be an http(s) address');
    // Version and link are stored together: if the second write fails, the first is undone, so a
    // new minimum version is not left paired with the old link.
    store.transaction(() => {
      store.setSetting(`version.${platform}`, version);
      store.setSetting(`link.${platform}`, link);
    });
    return redirect(reply, '/office/devices');
  });
}
