// Steps shared by the browser scenarios: logging in, buttons by their label, photos through the
// browser's file chooser, and what the office page of the local order server shows.

/** the demo employee whose orders the working day goes through (emp-1 of the demo data) */
export const CREW_PHONE = '+79001112233';

const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** a button by its whole label; the standard wide button shows its label in capitals */
export function button(scope, label) {
  return scope.getByRole('button', { name: new RegExp(`^${escapeRegExp(label)}$`, 'i') });
}

/** the card of an order in the orders lists */
export function orderCard(page, number) {
  return page.getByRole('button', { name: `Заказ ${number}`, exact: true });
}

/** opens the top bar's menu and picks an entry; a redraw of the screen may close the menu, so it retries */
export async function openMenuItem(page, name) {
  const entry = page.getByRole('menuitem', { name });
  await eventually(`the menu entry "${name}"`, async () => {
    // an open menu covers its button: only a closed one is opened
    if (!(await entry.isVisible())) await page.getByRole('button', { name: 'Меню' }).click({ timeout: 3_000 });
    await entry.click({ timeout: 3_000 });
    return true;
  }, { timeoutMs: 30_000 });
}

/**
 * waits until the element stands wholly within the page's viewport, as the app itself scrolled it
 * (no scrolling from here: Playwright's clicks would scroll it into view on their own)
 */
export async function inViewport(page, locator, what) {
  const viewport = page.viewportSize();
  await eventually(`${what} within the viewport without scrolling`, async () => {
    const box = await locator.boundingBox();
    return box !== null && box.y >= 0 && box.y + box.height <= viewport.height && box.x >= 0 && box.x + box.width <= viewport.width;
  }, { timeoutMs: 5_000, intervalMs: 100 });
}

/**
 * a large text size in the browser: the screens' texts are drawn `scale` times larger (CSS zoom on
 * every outermost text and input, as the phone's font scale enlarges texts and nothing else)
 */
export async function useFontScale(page, scale) {
  await page.addInitScript((zoom) => {
    const add = () => {
      const style = document.createElement('style');
      style.textContent = `[dir="auto"]:not(span) { zoom: ${zoom}; }`;
      document.head.appendChild(style);
    };
    if (document.head) add();
    else document.addEventListener('DOMContentLoaded', add);
  }, scale);
}

/**
 * the texts on screen that the browser cuts with "…" (a one-line text wider than its box, or a
 * text of several lines taller than the lines it may take), as "text (drawn > box)"; hidden
 * screens behind the current one are left out
 */
export function cutTexts(page) {
  return page.evaluate(() => {
    const cut = [];
    for (const node of document.querySelectorAll('[dir="auto"]')) {
      if (getComputedStyle(node).textOverflow !== 'ellipsis') continue;
      const box = node.getBoundingClientRect();
      if (box.width === 0 || node.closest('[aria-hidden="true"]') || node.checkVisibility?.() === false) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const drawn = range.getBoundingClientRect();
      // the browser draws "…" for an overflow of a few tenths of a pixel already
      if (drawn.width > box.width + 0.05) cut.push(`${node.textContent} (${drawn.width.toFixed(1)} > ${box.width.toFixed(1)})`);
      else if (drawn.height > box.height + 1) cut.push(`${node.textContent} (${drawn.height.toFixed(1)} high > ${box.height.toFixed(1)})`);
    }
    return cut;
  });
}

/** polls `check` until it returns a truthy value, else fails with `what` */
export async function eventually(what, check, { timeoutMs = 20_000, intervalMs = 250 } = {}) {
  const end = Date.now() + timeoutMs;
  let last;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`${what} did not happen within ${timeoutMs / 1000} s${last ? ` (${last.message})` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** the code the order server's test mode keeps for the last SMS to a phone */
export function smsCode(orderServerUrl, phone) {
  return eventually(`an SMS code for ${phone}`, async () => {
    const reply = await fetch(`${orderServerUrl}/__sms/${encodeURIComponent(phone)}`);
    return reply.ok ? (await reply.json()).code : null;
  });
}

/** registers the phone through the login screen and waits for the home screen with its orders */
export async function registerPhone({ page, baseUrl, orderServerUrl, shot }, { phone = CREW_PHONE, open = true } = {}) {
  if (open) await page.goto(baseUrl);
  await page.getByTestId('page-login').waitFor({ timeout: 30_000 });
  await shot?.('login screen');
  await page.getByLabel('Номер телефона').fill(phone.replace(/^\+7/, ''));
  await shot?.('phone number');
  await button(page, 'Отправить').click();
  const codeField = page.getByLabel('Код из СМС');
  await codeField.waitFor();
  await codeField.fill(await smsCode(orderServerUrl, phone));
  await shot?.('sms code');
  await button(page, 'Подтвердить').click();
  await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
}

/** a small JPEG drawn by the page's canvas: a coloured picture with a word on it */
export async function jpegFixture(page, word) {
  const dataUrl = await page.evaluate((text) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#FCBA30';
    ctx.fillRect(0, 0, 320, 240);
    ctx.fillStyle = '#153228';
    ctx.font = 'bold 36px sans-serif';
    ctx.fillText(text, 20, 130);
    return canvas.toDataURL('image/jpeg', 0.8);
  }, word);
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/**
 * presses a photo button, chooses "Выбрать из галереи" and gives the browser's file chooser one
 * picture; waits until the photo service reports it stored
 */
export async function takePhoto(page, label, word, shot) {
  const stored = page.getByText('✅ Сохранено 1 файлов');
  // the message of an earlier photo must not stand for this one
  await stored.first().waitFor({ state: 'detached', timeout: 10_000 });
  await button(page, label).click();
  const gallery = page.getByText('Выбрать из галереи', { exact: true });
  await gallery.waitFor();
  await shot?.(`${label}: photo source`);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), gallery.click()]);
  await chooser.setFiles({ name: `${word}.jpg`, mimeType: 'image/jpeg', buffer: await jpegFixture(page, word) });
  await stored.first().waitFor();
}

/** makes an order through the office page's form, as the office does; answers nothing */
export async function createOfficeOrder(orderServerUrl, office, fields) {
  const reply = await fetch(`${orderServerUrl}/office/orders`, {
    method: 'POST',
    redirect: 'manual',
    body: new URLSearchParams(fields).toString(),
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: orderServerUrl,
      authorization: `Basic ${Buffer.from(`${office.username}:${office.password}`).toString('base64')}`,
    },
  });
  if (reply.status !== 303) throw new Error(`the office page refused the new order: ${reply.status} ${await reply.text()}`);
}

/** the office page of the local order server, read with the office login of the run */
export async function officePage(orderServerUrl, office, path) {
  const reply = await fetch(`${orderServerUrl}${path}`, {
    headers: { authorization: `Basic ${Buffer.from(`${office.username}:${office.password}`).toString('base64')}` },
  });
  if (!reply.ok) throw new Error(`office page ${path}: ${reply.status}`);
  return reply.text();
}

/** the rows of one table of an office order page, under its heading, as lists of cell texts */
export function officeTable(html, heading) {
  const start = html.indexOf(`<h2>${heading}</h2>`);
  if (start < 0) throw new Error(`the office page has no table "${heading}"`);
  const next = html.indexOf('<h2>', start + 4);
  const part = html.slice(start, next < 0 ? undefined : next);
  const text = (cell) => cell.replace(/<[^>]*>/g, '').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&').trim();
  return [...part.matchAll(/<tr>(.*?)<\/tr>/gs)]
    .map((row) => [...row[1].matchAll(/<td[^>]*>(.*?)<\/td>/gs)].map((cell) => text(cell[1])))
    .filter((cells) => cells.length > 0);
}

/** the office's view of one order: its status, uploaded statuses, corrections and photo names */
export async function officeOrder(orderServerUrl, office, orderId) {
  const html = await officePage(orderServerUrl, office, `/office/orders/${encodeURIComponent(orderId)}`);
  const status = (html.match(/<td[^>]*>Статус<\/td>\s*<td[^>]*>(.*?)<\/td>/s) ?? [])[1] ?? '';
  return {
    html,
    status: status.replace(/<[^>]*>/g, '').trim(),
    uploads: officeTable(html, 'Загруженные статусы'),
    acceptances: officeTable(html, 'Принятия'),
    corrections: officeTable(html, 'Корректировки позиций'),
    photos: officeTable(html, 'Фото').map((cells) => cells[1]),
  };
}
