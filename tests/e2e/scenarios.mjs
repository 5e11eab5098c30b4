// Browser scenarios of the web preview. Each gets a fresh order server with the demo data and a
// fresh browser context (empty storage). `shot(name)` saves a screenshot under test-results/e2e/.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { button, createOfficeOrder, cutTexts, eventually, inViewport, officeOrder, openMenuItem, orderCard, registerPhone, takePhoto, useFontScale } from './helpers.mjs';

/** records, from the first script of the page on, every data-testid that appeared */
function recordTestIds() {
  window.__seenTestIds = new Set();
  new MutationObserver(() => {
    for (const node of document.querySelectorAll('[data-testid]')) window.__seenTestIds.add(node.getAttribute('data-testid'));
  }).observe(document, { subtree: true, childList: true });
}

function expect(condition, message) {
  if (!condition) throw new Error(message);
}

// Orders of the demo employee emp-1 (server/demo_data.ts): number, identifier, place.
const NEW_ON_SITE = { number: 'МВ-24501', id: 'demo-1002', latitude: 55.7, longitude: 37.57 }; // new, location checked
const NEW_PLAIN = { number: 'МВ-24500', id: 'demo-1001' }; // new
const ACCEPTED = { number: 'МВ-24502', id: 'demo-1003' }; // accepted
const STARTED = { number: 'МВ-24503', id: 'demo-1004' }; // started, type 0 (asks a priority)
const LONG_ASSEMBLY = { number: 'МВ-24504', id: 'demo-1005' }; // long assembly

/** about 7 km from the first order's place: too far to start the work */
const FAR_AWAY = { latitude: 55.7601, longitude: 37.614 };

async function openOrder(page, number) {
  await orderCard(page, number).click();
  await page.getByTestId('order-screen').waitFor();
  await page.getByTestId('order-buttons').waitFor();
}

/**
 * Opens the selected photo full-screen and zooms it as a crew member would: the wheel, a drag with
 * the mouse and a pinch of two fingers; the back button closes the viewer.
 */
async function zoomPhotoViewer(page, shot) {
  await page.getByLabel('Открыть фото').click();
  const zoom = page.getByTestId('photo-zoom');
  await zoom.waitFor();
  const transform = () =>
    zoom.evaluate((element) => {
      const m = new DOMMatrix(getComputedStyle(element).transform);
      return { scale: Math.round(m.a * 100) / 100, x: Math.round(m.e), y: Math.round(m.f) };
    });
  const settled = (what, expected) =>
    eventually(what, async () => {
      const now = await transform();
      return now.scale === expected.scale && Math.abs(now.x - expected.x) <= 1 && Math.abs(now.y - expected.y) <= 1;
    });
  expect(JSON.stringify(await transform()) === JSON.stringify({ scale: 1, x: 0, y: 0 }), `the photo opened zoomed: ${JSON.stringify(await transform())}`);
  const stage = await zoom.evaluate((element) => {
    const box = element.parentElement.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  });
  // the wheel: 300 px up doubles the scale
  await page.mouse.move(stage.x, stage.y);
  await page.mouse.wheel(0, -300);
  await settled('the wheel zooms the photo', { scale: 2, x: 0, y: 0 });
  // a drag moves the zoomed photo
  await page.mouse.down();
  await page.mouse.move(stage.x + 40, stage.y - 30, { steps: 4 });
  await page.mouse.up();
  await settled('a drag moves the photo', { scale: 2, x: 40, y: -30 });
  // two fingers spread from 100 to 200 px apart: twice the scale; their midpoint moves 50 px right
  await zoom.evaluate((element, { x, y }) => {
    const target = element.parentElement;
    const fire = (type, pointerId, clientX) =>
      target.dispatchEvent(new PointerEvent(type, { pointerId, pointerType: 'touch', clientX, clientY: y, bubbles: true, isPrimary: pointerId === 21 }));
    fire('pointerdown', 21, x - 50);
    fire('pointerdown', 22, x + 50);
    fire('pointermove', 22, x + 100);
    fire('pointermove', 22, x + 150);
    fire('pointerup', 22, x + 150);
    fire('pointerup', 21, x - 50);
  }, stage);
  await settled('a pinch zooms the photo', { scale: 4, x: 90, y: -30 });
  await shot('photo zoomed');
  await page.getByRole('dialog').getByRole('button', { name: 'Назад' }).click();
  await zoom.waitFor({ state: 'detached' });
}

async function backHome(page) {
  await page.getByTestId('home-screen').waitFor();
}

/** the codes of the statuses the office received for an order, in the order they arrived */
async function uploadedCodes(run, orderId) {
  const order = await officeOrder(run.orderServerUrl, run.office, orderId);
  return order.uploads.map((cells) => Number((cells[2].match(/\((\d+)\)/) ?? [])[1]));
}

async function waitForUpload(run, orderId, code) {
  await eventually(`status ${code} of ${orderId} at the office`, async () => (await uploadedCodes(run, orderId)).includes(code));
}

/** an acceptance reaches the office as "AcceptOrder", or as status 200 when it was delivered later */
async function waitForAcceptance(run, orderId) {
  await eventually(`the acceptance of ${orderId} at the office`, async () => {
    const order = await officeOrder(run.orderServerUrl, run.office, orderId);
    return order.acceptances.length > 0 || order.uploads.some((u) => u[2].includes('(200)'));
  });
}

/** runs `work` with a page of the office, logged in with the run's office login */
async function withOfficeTab(run, work) {
  const office = await run.context.browser().newContext({
    viewport: { width: 412, height: 860 },
    httpCredentials: { username: run.office.username, password: run.office.password },
  });
  try {
    await work(await office.newPage());
  } finally {
    await office.close();
  }
}

const LONG_STATUS = 'Стартован, ожидает подтверждения офиса';
/** an order of the office with the longest number its form takes, and a long customer and address */
const LONG_ORDER = {
  employee: 'emp-1',
  number: 'МВ-2450199999-ЮГ-ЗАПАД/2027-КОРПУС-Б-СЕКЦИЯ-4',
  client: 'Общество с ограниченной ответственностью «Константинопольский мебельный комбинат»',
  address: 'Московская обл., г. Красногорск, мкр. Опалиха, ул. Ново-Никольская, д. 10/2.1, корп. 3, кв. 140',
  phone: '+79165551234',
  dateToDo: '2030-01-02T12:00',
  type: '1',
  sum: '123456.78',
  employeeSum: '9999.5',
  rows: 'Шкаф-купе трёхдверный; 2; 1000; 0',
};

/** renames a status of the order server's catalogue in its data directory (the server reads it on every request) */
function renameStatus(run, code, name) {
  const db = new Database(join(run.dataDir, 'orders.sqlite'));
  try {
    const changed = db.prepare('UPDATE statuses SET name = ? WHERE code = ?').run(name, code).changes;
    expect(changed === 1, `no status ${code} in the order server's catalogue`);
  } finally {
    db.close();
  }
}

/** the number 9001112233 arrived whole in the login's field, which keeps the focus, and "Отправить" can be pressed */
async function expectWholeNumber(page, field) {
  const typed = await field.inputValue();
  expect(typed.replace(/\D/g, '') === '9001112233', `the field holds "${typed}"`);
  const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  expect(focused === 'Номер телефона', `the keyboard focus moved to "${focused}"`);
  expect(await button(page, 'Отправить').isEnabled(), '"Отправить" stays disabled');
}

/** picks an entry of an open selection dialog by its text */
async function choose(page, text) {
  await page.getByText(text, { exact: true }).last().click();
}

export const scenarios = [
  {
    name: 'first start shows the splash, then the login route',
    async run({ page, baseUrl, shot }) {
      await page.addInitScript(recordTestIds);
      await page.goto(baseUrl);
      // the page's own copy of the login screen shows first; the app's is drawn in the root
      await page.locator('#root [data-testid="page-login"]').waitFor({ timeout: 30_000 });
      const seen = await page.evaluate(() => [...window.__seenTestIds]);
      expect(seen.includes('splash'), `the splash never showed (saw ${seen.join(', ')})`);
      expect(new URL(page.url()).pathname === '/login', `expected the route /login, got ${page.url()}`);
      const title = await page.title();
      expect(title === 'MONTAVIX Заказы', `title ${title}`);
      await shot('login screen');
    },
  },
  {
    name: 'a phone number typed key by key right after the login screen appears arrives whole',
    context: { viewport: { width: 360, height: 640 } },
    async run({ page, baseUrl, shot }) {
      await page.goto(baseUrl);
      const field = page.getByLabel('Номер телефона');
      await field.waitFor({ timeout: 30_000 });
      await field.focus();
      await page.keyboard.type('9001112233', { delay: 40 });
      await expectWholeNumber(page, field);
      await shot('number typed at once');
    },
  },
  {
    name: 'the page draws the login screen before the app runs, and the app keeps what was done there',
    context: { viewport: { width: 360, height: 640 } },
    async run({ page, baseUrl, shot }) {
      // the entry bundle is held back until released: meanwhile only the page's own HTML draws
      let gate = Promise.resolve();
      await page.route(/\/index-[0-9a-f]+\.js$/, async (route) => {
        await gate;
        await route.continue();
      });
      const hold = () => {
        let open;
        gate = new Promise((resolve) => (open = resolve));
        return async () => open();
      };
      let release = hold();
      await page.goto(baseUrl, { waitUntil: 'commit' });
      const field = page.getByLabel('Номер телефона');
      await field.waitFor({ timeout: 30_000 });
      expect((await page.locator('#root [data-testid="page-login"]').count()) === 0, 'the app drew the login screen with its bundle held back');
      await field.click();
      await page.keyboard.type('90011', { delay: 40 });
      await shot('login screen drawn by the page, number typed');
      await release();
      await page.keyboard.type('12233', { delay: 40 });
      await page.locator('#root [data-testid="page-login"]').waitFor({ timeout: 30_000 });
      expect((await page.getByTestId('page-login').count()) === 1, 'the copy of the login screen stayed');
      await expectWholeNumber(page, field);
      await shot('the app took over the number');

      // a button pressed before the app runs is pressed when it does
      release = hold();
      await page.goto(baseUrl, { waitUntil: 'commit' });
      await page.getByRole('button', { name: 'Демо-режим' }).click();
      await release();
      await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
      await orderCard(page, '89753-0').waitFor();
    },
  },
  {
    name: 'at 390 px a shrunk label fits its box to the tenth of a pixel',
    context: { viewport: { width: 390, height: 844 } },
    async run({ page, baseUrl, shot }) {
      // at this width "ОТПРАВИТЬ ДАННЫЕ В ПОДДЕРЖКУ" needs one tenth of a pixel less than its size
      await page.goto(baseUrl);
      await page.locator('#root [data-testid="page-login"]').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Демо-режим' }).click();
      await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
      await openMenuItem(page, 'О программе');
      await page.getByTestId('page-about').waitFor();
      const cut = await eventually('every text of the About page whole', async () => {
        const found = await cutTexts(page);
        return found.length === 0 ? found : null;
      }, { timeoutMs: 3_000 }).catch(async () => cutTexts(page));
      await shot('the About page');
      expect(cut.length === 0, `cut texts: ${cut.join('; ')}`);
    },
  },
  {
    name: 'a registered device opens the home screen without the login screen',
    async run({ page, baseUrl }) {
      await page.addInitScript(() => {
        window.localStorage.setItem('prefs.userAuthorised', 'true');
      });
      await page.addInitScript(recordTestIds);
      await page.goto(baseUrl);
      await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
      const seen = await page.evaluate(() => [...window.__seenTestIds]);
      expect(!seen.includes('page-login'), 'the login screen showed on the way');
    },
  },
  {
    name: 'demonstration mode opens the home screen without any server',
    async run({ page, baseUrl, shot, stopOrderServer }) {
      await stopOrderServer();
      await page.goto(baseUrl);
      await page.getByTestId('page-login').waitFor({ timeout: 30_000 });
      // In demonstration mode the order-server client answers every method itself (the
      // minimum-version query is no method and still asks).
      const sent = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname.startsWith('/hs/mas/')) sent.push(request.url());
      });
      await page.getByRole('button', { name: 'Демо-режим' }).click();
      await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
      await page.getByText('ЗАКАЗЫ', { exact: true }).waitFor();
      // the ten demonstration orders, listed and opened
      for (let i = 0; i < 10; i++) await orderCard(page, `89753-${i}`).waitFor();
      await shot('home screen in demonstration mode');
      await openOrder(page, '89753-3');
      await page.getByText('Brooklyn, New York').waitFor();
      await shot('a demonstration order');
      await page.getByRole('button', { name: 'Назад' }).click();
      await backHome(page);
      await page.getByRole('button', { name: 'Синхронизировать' }).click();
      await page.waitForTimeout(1000);
      expect(sent.length === 0, `requests to the order server in demonstration mode: ${sent.join(', ')}`);
    },
  },
  {
    name: 'after a demonstration the login downloads the orders at once',
    async run(run) {
      const { page, baseUrl } = run;
      await page.goto(baseUrl);
      await page.getByRole('button', { name: 'Демо-режим' }).click();
      await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
      await page.getByText('ЗАКАЗЫ', { exact: true }).waitFor();
      await openMenuItem(page, 'Настройки');
      await button(page, 'Регистрация').click();
      await registerPhone(run, { open: false });
      // The login downloads at once (no three-minute hold from the demonstration), and the home
      // screen shown again lists what the stores now hold.
      await orderCard(page, NEW_ON_SITE.number).waitFor({ timeout: 15_000 });
      // nothing of the demonstration remains
      expect((await page.getByRole('button', { name: /^Заказ 89753-/ }).count()) === 0, 'demonstration orders after the login');
    },
  },
  {
    name: 'at 360 px with font scale 1.3 no text a crew member reads is cut',
    context: { viewport: { width: 360, height: 640 } },
    async run(run) {
      const { page, shot } = run;
      await useFontScale(page, 1.3);
      // a company whose catalogue names a status at length, and an order named at length
      renameStatus(run, 300, LONG_STATUS);
      await createOfficeOrder(run.orderServerUrl, run.office, LONG_ORDER);
      const uncut = async (where) => {
        // texts that shrink to fit settle after a layout or two
        await page.waitForTimeout(300);
        const cut = await eventually(`the texts of ${where} to fit`, async () => {
          const found = await cutTexts(page);
          return found.length === 0 ? found : null;
        }, { timeoutMs: 3_000 }).catch(async () => cutTexts(page));
        await shot(where);
        expect(cut.length === 0, `cut texts on ${where}: ${cut.join('; ')}`);
      };
      await page.goto(run.baseUrl);
      await page.getByTestId('page-login').waitFor({ timeout: 30_000 });
      await uncut('the login screen');
      await registerPhone(run, { open: false });
      await orderCard(page, NEW_ON_SITE.number).waitFor({ timeout: 30_000 });
      await uncut('the orders list');
      // A card's number and its status stand apart.
      for (const [number, status] of [[NEW_PLAIN.number, 'Новый'], [STARTED.number, LONG_STATUS], [LONG_ASSEMBLY.number, 'Длительная сборка']]) {
        const card = orderCard(page, number);
        const numberBox = await card.getByText(number, { exact: true }).boundingBox();
        const statusBox = await card.getByText(status, { exact: true }).boundingBox();
        expect(numberBox && statusBox && numberBox.x + numberBox.width + 4 <= statusBox.x, `number and status of ${number} touch: ${JSON.stringify({ numberBox, statusBox })}`);
      }
      await orderCard(page, LONG_ORDER.number).scrollIntoViewIfNeeded();
      await uncut('the card of a long order number');
      await openOrder(page, LONG_ORDER.number);
      await uncut('the order of long names');
      await page.getByTestId('order-buttons').scrollIntoViewIfNeeded();
      await uncut('the buttons of the order of long names');
      await page.getByRole('button', { name: 'Назад' }).click();
      await backHome(page);
      await page.getByRole('tab', { name: /ВЫПОЛНЕННЫЕ/i }).click();
      await uncut('the completed orders');
      await page.getByRole('tab', { name: /ЗАКАЗЫ/i }).click();
      await openOrder(page, STARTED.number);
      await page.getByTestId('order-buttons').scrollIntoViewIfNeeded();
      await uncut('the order screen');
      await page.getByRole('button', { name: 'Назад' }).click();
      await backHome(page);
      await openMenuItem(page, 'Настройки');
      await page.getByTestId('settings-page').waitFor();
      await uncut('the settings');
      await page.goBack();
      await backHome(page);
      await openMenuItem(page, 'О программе');
      await page.getByTestId('page-about').waitFor();
      await uncut('the About page');
      await page.getByText('Логи приложения').click();
      await page.getByTestId('log-screen').waitFor();
      await uncut('the log screen');
    },
  },
  {
    name: 'the working day of a crew member',
    context: { permissions: ['geolocation'], geolocation: FAR_AWAY },
    async run(run) {
      const { page, context, shot } = run;

      // Registration: number, "Отправить", the code from the server, "Подтвердить".
      await registerPhone(run);
      await orderCard(page, NEW_ON_SITE.number).waitFor({ timeout: 30_000 });
      await shot('home screen with the orders');

      // A new order is accepted; the order screen closes and the list shows "Принят".
      await openOrder(page, NEW_ON_SITE.number);
      await shot('new order');
      await button(page, 'Принять').click();
      await backHome(page);
      await eventually('the accepted status on the card', async () => (await orderCard(page, NEW_ON_SITE.number).innerText()).includes('Принят'));
      await waitForAcceptance(run, NEW_ON_SITE.id);
      await shot('order accepted');

      // Start: far from the place the location check refuses; next to it the before-work photo starts the work.
      await openOrder(page, NEW_ON_SITE.number);
      await button(page, 'Фото до работ/Старт').click();
      await page.getByText('Вы не рядом').waitFor();
      await page.getByText(/^Расстояние \d+ м\.$/).waitFor();
      await shot('not on site');
      await page.getByRole('button', { name: 'OK' }).click();
      await context.setGeolocation({ latitude: NEW_ON_SITE.latitude + 0.0005, longitude: NEW_ON_SITE.longitude });
      await takePhoto(page, 'Фото до работ/Старт', 'before', shot);
      await button(page, 'Фото после работ/Финиш').waitFor();
      // the details scroll by themselves to the buttons of the new status
      await inViewport(page, button(page, 'Фото после работ/Финиш'), '"Фото после работ/Финиш" after the start');
      await shot('order started');
      await waitForUpload(run, NEW_ON_SITE.id, 300);

      // Finish with an after-work photo, then the act photo; "Выполнен" completes it.
      await takePhoto(page, 'Фото после работ/Финиш', 'after', shot);
      await button(page, 'Фото Акт').waitFor();
      await inViewport(page, button(page, 'Фото Акт'), '"Фото Акт" after the finish');
      await shot('order finished');
      await waitForUpload(run, NEW_ON_SITE.id, 400);
      await takePhoto(page, 'Фото Акт', 'act', shot);
      await button(page, 'Выполнен').waitFor();
      await inViewport(page, button(page, 'Выполнен'), '"Выполнен" after the act photo');
      await page.getByRole('tab', { name: /ФОТО/i }).click();
      await page.getByTestId('order-photos').waitFor();
      await shot('photos of the order');
      await zoomPhotoViewer(page, shot);
      await page.getByRole('tab', { name: /ДЕТАЛИ/i }).click();
      // a double tap: the second tap, outside the dialog the first one opened, leaves it open
      await button(page, 'Выполнен').dblclick();
      await page.getByText('Выполнен с рекламацией').waitFor();
      await page.waitForTimeout(700);
      expect(await page.getByText('Выполнен с рекламацией').isVisible(), 'the double tap closed the completion dialog');
      await shot('completion dialog');
      await choose(page, 'Выполнен');
      await backHome(page);
      await waitForUpload(run, NEW_ON_SITE.id, 500);
      const done = await eventually('the three photos at the office', async () => {
        const order = await officeOrder(run.orderServerUrl, run.office, NEW_ON_SITE.id);
        return order.photos.length >= 3 ? order : null;
      });
      for (const prefix of ['До_работ_', 'После_работ_', 'Документ_']) {
        expect(done.photos.some((name) => name.startsWith(prefix)), `no photo "${prefix}..." at the office: ${done.photos.join(', ')}`);
      }
      expect(done.status.includes('(500)'), `office status of ${NEW_ON_SITE.id}: ${done.status}`);
      // Columns of the uploaded statuses: received, device, status, accepted, start, finish, ...
      const upload = (code) => done.uploads.find((u) => u[2].includes(`(${code})`)) ?? [];
      expect(/\d/.test(upload(300)[4] ?? ''), `start time of the work: ${JSON.stringify(done.uploads)}`);
      expect(/\d/.test(upload(400)[5] ?? ''), `finish time of the work: ${JSON.stringify(done.uploads)}`);
      await withOfficeTab(run, async (officeTab) => {
        await officeTab.goto(`${run.orderServerUrl}/office/orders/${NEW_ON_SITE.id}`);
        await shot('office page of the completed order', officeTab);
      });
      await page.getByRole('tab', { name: /ВЫПОЛНЕННЫЕ/i }).click();
      await orderCard(page, NEW_ON_SITE.number).waitFor();
      await shot('completed orders');
      await page.getByRole('tab', { name: /ЗАКАЗЫ/i }).click();

      // Another order: finished, act photo, then completed with a reclamation of two rows.
      await context.setGeolocation({ latitude: 55.6512, longitude: 37.5406 });
      await openOrder(page, STARTED.number);
      await takePhoto(page, 'Фото после работ/Финиш', 'after', shot);
      await takePhoto(page, 'Фото Акт', 'act', shot);
      await button(page, 'Выполнен').click();
      await choose(page, 'Выполнен с рекламацией');
      await page.getByText('Время на следующую сборку').waitFor();
      await shot('priority dialog');
      await choose(page, 'более 2-х часов');
      await page.getByTestId('order-reclamation').waitFor();
      await page.getByText('Корректировка').waitFor();
      await shot('reclamation screen');
      // Opened by mistake: back (Escape in the browser) leaves it and files nothing; the order waits as it was.
      await page.keyboard.press('Escape');
      await page.getByTestId('order-reclamation').waitFor({ state: 'detached' });
      await button(page, 'Выполнен').waitFor();
      await page.goBack();
      await backHome(page);
      await openOrder(page, STARTED.number);
      await button(page, 'Выполнен').waitFor();
      expect(!(await uploadedCodes(run, STARTED.id)).includes(600), 'a reclamation reached the office after back');
      await button(page, 'Выполнен').click();
      await choose(page, 'Выполнен с рекламацией');
      await choose(page, 'более 2-х часов');
      await page.getByTestId('order-reclamation').waitFor();
      const reclamation = page.getByTestId('order-reclamation');
      await reclamation.getByText('Шкаф навесной 600').first().click();
      await button(reclamation, '+ Добавить рекламацию').click();
      await reclamation.getByText('Выберите причину').first().click();
      await choose(page, 'Брак производителя');
      await reclamation.getByRole('button', { name: '+' }).first().click();
      await reclamation.getByText('Столешница').first().click();
      await button(reclamation, '+ Добавить рекламацию').click();
      await reclamation.getByText('Выберите причину').first().click();
      await choose(page, 'Недокомплект');
      await reclamation.getByRole('radio', { name: 'полностью' }).last().click();
      await shot('reclamation rows');
      await button(reclamation, 'OK').click();
      await backHome(page);
      await waitForUpload(run, STARTED.id, 600);
      const corrected = await eventually('the corrections at the office', async () => {
        const order = await officeOrder(run.orderServerUrl, run.office, STARTED.id);
        return order.corrections.length >= 3 ? order : null;
      });
      const find = (name, reason) => corrected.corrections.find((c) => c[1].startsWith(name) && c[2] === reason);
      const defect = find('Шкаф навесной 600', 'Брак производителя');
      expect(defect && defect[4] === 'нет' && defect[5] === 'да' && defect[6] === '2', `correction of the cabinets: ${JSON.stringify(corrected.corrections)}`);
      const missing = find('Столешница', 'Недокомплект');
      expect(missing && missing[5] === 'нет' && missing[6] === '1', `correction of the worktop: ${JSON.stringify(corrected.corrections)}`);
      const rest = corrected.corrections.find((c) => c[1].startsWith('Шкаф навесной 600') && c[4] === 'да');
      expect(rest && rest[6] === '2', `finished rest of the cabinets: ${JSON.stringify(corrected.corrections)}`);
      const priorityUpload = corrected.uploads.find((u) => u[2].includes('(600)'));
      expect(priorityUpload && priorityUpload[7] === '2', `priority of the reclamation: ${JSON.stringify(corrected.uploads)}`);

      // Cancellation with a reason.
      await openOrder(page, ACCEPTED.number);
      await button(page, 'Отмена выезда').click();
      await page.getByText('Причина отмены').waitFor();
      await shot('cancellation reasons');
      await choose(page, 'Клиента нет дома');
      await backHome(page);
      await waitForUpload(run, ACCEPTED.id, 700);
      const cancelled = await officeOrder(run.orderServerUrl, run.office, ACCEPTED.id);
      expect(cancelled.uploads.some((u) => u[2].includes('(700)') && u[6] === 'Клиента нет дома'), `cancellation at the office: ${JSON.stringify(cancelled.uploads)}`);

      // A false call, from the completion dialog of a long assembly.
      await openOrder(page, LONG_ASSEMBLY.number);
      await button(page, 'Выполнен').click();
      await choose(page, 'Ложный выезд');
      await page.getByText('Причина', { exact: true }).waitFor();
      await shot('false call reasons');
      await choose(page, 'Неверный адрес');
      await backHome(page);
      await waitForUpload(run, LONG_ASSEMBLY.id, 800);
      const falseCall = await officeOrder(run.orderServerUrl, run.office, LONG_ASSEMBLY.id);
      expect(falseCall.uploads.some((u) => u[2].includes('(800)') && u[6] === 'Неверный адрес'), `false call at the office: ${JSON.stringify(falseCall.uploads)}`);

      // Without the order server a change waits on the device with the pending ring on its card.
      await run.stopOrderServer();
      await openOrder(page, NEW_PLAIN.number);
      await button(page, 'Принять').click();
      await backHome(page);
      const card = orderCard(page, NEW_PLAIN.number);
      await eventually('the accepted status of the offline change', async () => (await card.innerText()).includes('Принят'));
      await card.getByTestId('updating').waitFor();
      await shot('pending change without the server');
      await run.startOrderServer();
      await page.getByRole('button', { name: 'Синхронизировать' }).click();
      await card.getByTestId('updating').waitFor({ state: 'detached', timeout: 60_000 });
      await waitForAcceptance(run, NEW_PLAIN.id);
      await shot('change delivered');
      // Every change of the day is delivered: no card of either list waits any more.
      await page.getByRole('tab', { name: /ВЫПОЛНЕННЫЕ/i }).click();
      await eventually('no pending ring on any card', async () => (await page.getByTestId('home-screen').getByTestId('updating').count()) === 0);
      await shot('completed orders, all delivered');

      // A reload of the page keeps the registration and the day's data (the web file store).
      await page.reload();
      await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
      await page.getByRole('tab', { name: /ВЫПОЛНЕННЫЕ/i }).click();
      await orderCard(page, NEW_ON_SITE.number).waitFor();
      await orderCard(page, ACCEPTED.number).waitFor();

      // The office writes to the employee on its page; the message arrives in the chat.
      await withOfficeTab(run, async (officeTab) => {
        await officeTab.goto(`${run.orderServerUrl}/office/messages`);
        const form = officeTab.locator('form[action="/office/messages"]');
        await form.getByLabel('Кому').selectOption({ label: 'Иван Петров' });
        await form.getByLabel('Тема').fill('Завтра');
        await form.getByLabel('Текст').fill('Завтра первый выезд в 8:00, ключи на складе.');
        await shot('office message', officeTab);
        await form.getByRole('button', { name: 'Отправить' }).click();
        await officeTab.waitForURL(`${run.orderServerUrl}/office/messages`);
      });
      await page.getByRole('tab', { name: /СООБЩЕНИЯ/i }).click();
      await page.getByTestId('chat-list').waitFor();
      await page.getByText('График на неделю').first().waitFor();
      await page.getByRole('button', { name: 'Синхронизировать' }).click();
      await page.getByText('Завтра первый выезд в 8:00, ключи на складе.').waitFor({ timeout: 60_000 });
      await shot('chat');

      // Settings: the switches and the deletion of old messages.
      await openMenuItem(page, 'Настройки');
      await page.getByTestId('settings-page').waitFor();
      await shot('settings');
      const notifications = page.getByRole('switch', { name: 'Уведомления' });
      const before = await notifications.isChecked();
      await notifications.click();
      await eventually('the notification switch to turn', async () => (await notifications.isChecked()) !== before);
      await page.getByRole('switch', { name: 'Включить период хранения' }).click();
      await button(page, 'Удалить данные').click();
      await page.getByText('Выберите тип данных для удаления').waitFor();
      await shot('deletion choices');
      await page.getByText('Сообщения', { exact: true }).last().click();
      await shot('deletion day');
      await button(page, 'OK').last().click();
      await page.getByTestId('snack-bar').waitFor();
      await shot('messages deleted');
      await page.goBack();
      // The switches keep their new state when the settings open again.
      await page.getByTestId('home-screen').waitFor();
      await openMenuItem(page, 'Настройки');
      await page.getByTestId('settings-page').waitFor();
      await eventually('the notification switch kept', async () => (await page.getByRole('switch', { name: 'Уведомления' }).isChecked()) !== before);
      await page.goBack();

      // About and the log.
      await page.getByTestId('home-screen').waitFor();
      await openMenuItem(page, 'О программе');
      await page.getByTestId('page-about').waitFor();
      await shot('about');
      if (await page.getByText('Ошибка отправки статистики').isVisible()) {
        await page.getByRole('button', { name: 'Повторить отправку' }).click();
        await page.getByText('Статистика отправлена').waitFor();
        await shot('statistics sent');
      }
      await page.getByText('Логи приложения').click();
      await page.getByTestId('log-screen').waitFor();
      await page.getByTestId('log-counts').waitFor();
      await shot('log screen');
      // The whole day wrote no error into the log.
      const counts = await page.getByTestId('log-counts').innerText();
      const errorCount = Number((counts.match(/(\d+)\s*Ошибки/) ?? [])[1]);
      if (errorCount !== 0) {
        await openMenuItem(page, 'Только ошибки');
        await shot('errors of the log');
        throw new Error(`the log has ${errorCount} errors: ${await page.getByTestId('log-screen').innerText()}`);
      }
      // Escape is the back button in the browser: it closes the dialog, and the screen stays.
      await openMenuItem(page, 'Статистика логов');
      await page.getByText('Всего записей:').waitFor();
      await page.keyboard.press('Escape');
      await page.getByText('Всего записей:').waitFor({ state: 'detached' });
      await page.getByTestId('log-screen').waitFor();
    },
  },
];
