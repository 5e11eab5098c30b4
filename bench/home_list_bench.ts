/**
 * What the user waits for in the browser: the web export in headless Chromium (390 × 844) against
 * the local order server, with the processor at its normal speed and slowed four times (Chromium's
 * CPU throttling), printed as `name: value` lines.
 *
 * - The orders list with 100 and with 1000 active orders: cold starts of the app, each in a fresh
 *   page of the browser that holds the phone's data (navigation to the first order card), the
 *   time from the home screen to its first cards and their ratio between 1000 and 100 orders (a
 *   virtualised list draws only what is on screen, so it stays near 1), and, scrolling through all
 *   1000 cards, the longest main-thread task (0 when none took 50 ms: the browser reports only
 *   those) and the frames slower than 50 ms. The longest task of a start-up is printed as well.
 * - The login screen against a minimal page served the same way: the moment each is drawn and
 *   their ratio, on a start of the page in a browser that has been there before (what the cache
 *   of the preview's answers is for) and on a first visit (a fresh browser context: nothing
 *   cached, no data). The page draws the login screen from its own HTML; `login app ready` is
 *   when the app's own login screen, drawn by the bundle, has taken over from it.
 * - The web bundle: the bytes of the scripts the page loads, and what the preview server sends
 *   for them.
 *
 * Every time is the median of several starts (BENCH_UI_STARTS, default 5): one start varies with
 * what else the machine does at that moment by more than the list itself takes.
 *
 * BENCH_UI_SKIP_EXPORT=1 reuses the export in BENCH_UI_DIST (default: a directory in /tmp);
 * BENCH_UI_ONLY=login measures only the bundle and the login screen's first paint, BENCH_UI_ONLY=list
 * only the orders list; BENCH_UI_DEBUG=1 prints every start.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startOrderServer } from '../server/app';
import { findChromium } from '../scripts/chromium.mjs';
import { exportWeb } from '../scripts/processes.mjs';
import { startPreviewServer } from '../scripts/preview_server.mjs';

const distDir = process.env.BENCH_UI_DIST ?? join(tmpdir(), 'montavix-bench-ui-dist');
const PHONE = '+79001112233';
const STARTS = Math.max(1, Number(process.env.BENCH_UI_STARTS ?? 5));
const DEBUG = Boolean(process.env.BENCH_UI_DEBUG);
const ONLY = process.env.BENCH_UI_ONLY;
const VIEWPORT = { width: 390, height: 844 };
const CARD = '[aria-label^="Заказ Б-"]';

/** the processor speeds measured: the suffix of a figure's name and Chromium's slow-down rate */
const SPEEDS = [
  { suffix: '', rate: 1 },
  { suffix: ' cpu4x', rate: 4 },
] as const;
type Speed = (typeof SPEEDS)[number];

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function debug(label: string, values: readonly number[]): void {
  if (DEBUG) console.log(`${label}:`, values.map((v) => Math.round(v)));
}

/**
 * The page's own record of its start: the moments (ms since navigation) its marked elements came
 * into the page and were first drawn, and every long task. Runs before any script of the page.
 */
function recordStart(marks: Record<string, string>): void {
  const w = window as unknown as {
    __seen: Record<string, number>;
    __drawn: Record<string, number>;
    __tasks: { start: number; duration: number }[];
  };
  w.__seen = {};
  w.__drawn = {};
  w.__tasks = [];
  const look = () => {
    for (const [name, selector] of Object.entries(marks)) {
      if (w.__seen[name] !== undefined || !document.querySelector(selector)) continue;
      w.__seen[name] = performance.now();
      // the frame that holds the element is drawn before the task after its animation frame
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          w.__drawn[name] = performance.now();
        };
        channel.port2.postMessage(null);
      });
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

interface StartRecord {
  seen: Record<string, number>;
  drawn: Record<string, number>;
  tasks: { start: number; duration: number }[];
}

const startRecord = (page: Page): Promise<StartRecord> =>
  page.evaluate(() => {
    const w = window as unknown as StartRecord & { __seen: StartRecord['seen']; __drawn: StartRecord['drawn']; __tasks: StartRecord['tasks'] };
    return { seen: w.__seen, drawn: w.__drawn, tasks: w.__tasks };
  });

async function waitDrawn(page: Page, name: string): Promise<number> {
  await page.waitForFunction((n) => (window as unknown as { __drawn: Record<string, number> }).__drawn[n] !== undefined, name, { timeout: 120_000 });
  return (await startRecord(page)).drawn[name];
}

/** a new page of the context with the processor at `speed` and the start record installed */
async function newPage(context: BrowserContext, speed: Speed): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: speed.rate });
  return page;
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'ru-RU' });
  // the map tiles and every other outside address stay out of the measurement
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort());
  // functions handed to the page are compiled by tsx, which names them through a helper
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  return context;
}

async function seedOrders(url: string, officeBasic: string, count: number): Promise<void> {
  const post = async (i: number) => {
    const form = new URLSearchParams({
      employee: 'emp-1',
      number: `Б-${String(i).padStart(5, '0')}`,
      dateToDo: `2026-03-${String(11 + (i % 17)).padStart(2, '0')}T${String(8 + (i % 10)).padStart(2, '0')}:00:00`,
      type: String(i % 3),
      phone: '+79990000000',
      client: `Клиент ${i}`,
      address: `Москва, ул. Стендовая, ${i}`,
      sum: String(1000 + i),
    });
    const reply = await fetch(`${url}/office/orders`, {
      method: 'POST',
      body: form.toString(),
      redirect: 'manual',
      headers: { Authorization: `Basic ${officeBasic}`, Origin: url, 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    if (reply.status >= 400) throw new Error(`office order ${i}: ${reply.status} ${await reply.text()}`);
  };
  for (let i = 0; i < count; i += 20) await Promise.all(Array.from({ length: Math.min(20, count - i) }, (_, k) => post(i + k)));
}

/** Scrolls the orders list to its end a screen per frame; the long tasks and slow frames meanwhile. */
async function scrollThrough(page: Page): Promise<{ longestTaskMs: number; slowFrames: number }> {
  const before = (await startRecord(page)).tasks.length;
  const slowFrames = await page.evaluate(
    (selector) =>
      new Promise<number>((resolve, reject) => {
        let scroller = document.querySelector(selector)?.parentElement ?? null;
        while (scroller && !(scroller.scrollHeight > scroller.clientHeight + 10 && getComputedStyle(scroller).overflowY !== 'visible')) {
          scroller = scroller.parentElement;
        }
        if (!scroller) {
          reject(new Error('no scrolling list around the order cards'));
          return;
        }
        const target = scroller;
        let slow = 0;
        let last = performance.now();
        const frame = (now: number) => {
          if (now - last > 50) slow += 1;
          last = now;
          if (target.scrollTop + target.clientHeight >= target.scrollHeight - 2) {
            // the cards of the last screen are drawn before the count ends
            setTimeout(() => resolve(slow), 500);
            return;
          }
          target.scrollTop += target.clientHeight;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    CARD,
  );
  const tasks = (await startRecord(page)).tasks.slice(before);
  return { longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)), slowFrames };
}

interface ListRun {
  /** navigation to the first card drawn, per speed */
  coldStartMs: Record<string, number>;
  /** the home screen to its first cards, normal speed */
  firstCardsMs: number;
  /** the longest task of a start until its lists were loaded, normal speed */
  startUpLongestMs: number;
  /** while scrolling through every card, per speed */
  scroll: Record<string, { longestTaskMs: number; slowFrames: number }>;
}

/** The orders list with `count` orders of the crew member on the server. */
async function measureList(browser: Browser, count: number, withScroll: boolean): Promise<ListRun> {
  const dataDir = mkdtempSync(join(tmpdir(), 'montavix-bench-ui-'));
  const officeBasic = Buffer.from(`office:${randomBytes(12).toString('base64url')}`).toString('base64');
  const server = await startOrderServer({ port: 0, host: '127.0.0.1', dataDir, testMode: true, officeBasic, log: () => undefined });
  const preview = await startPreviewServer({ distDir, port: 0, orderServerUrl: server.url });
  const context = await newContext(browser);
  try {
    // the seeded orders come on top of the demo employee's few own ones
    await seedOrders(server.url, officeBasic, count);
    const deviceId = `bench-${count}-${randomBytes(4).toString('hex')}`;
    const registered = await fetch(`${server.url}/__register`, {
      method: 'POST',
      body: JSON.stringify({ deviceId, phone: PHONE }),
      headers: { 'Content-Type': 'application/json' },
    });
    if (registered.status !== 200) throw new Error(`__register: ${registered.status}`);
    await context.addInitScript(
      ([id]) => {
        window.localStorage.setItem('prefs.userAuthorised', 'true');
        window.localStorage.setItem('prefs.devID', JSON.stringify(id));
      },
      [deviceId],
    );
    await context.addInitScript(recordStart, { home: '[data-testid="home-screen"]', card: CARD });
    const baseUrl = `${preview.url}/`;
    {
      // the full synchronization brings every order into the phone's store
      const page = await newPage(context, SPEEDS[0]);
      await page.goto(baseUrl);
      await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Синхронизировать' }).click();
      await page.getByText('Синхронизировано').waitFor({ timeout: 120_000 });
      await page.close();
    }
    const run: ListRun = { coldStartMs: {}, firstCardsMs: 0, startUpLongestMs: 0, scroll: {} };
    for (const speed of SPEEDS) {
      const cold: number[] = [];
      const homeToCards: number[] = [];
      const startUpLongest: number[] = [];
      for (let i = 0; i < STARTS; i++) {
        const page = await newPage(context, speed);
        await page.goto(baseUrl);
        cold.push(await waitDrawn(page, 'card'));
        const record = await startRecord(page);
        homeToCards.push(record.seen.card - record.seen.home);
        // the start-up work of this start (the other lists, the first synchronization) ends first
        await page.waitForTimeout(2000 * speed.rate);
        startUpLongest.push(Math.max(0, ...(await startRecord(page)).tasks.map((t) => t.duration)));
        if (withScroll && i === STARTS - 1) run.scroll[speed.suffix] = await scrollThrough(page);
        await page.close();
      }
      debug(`cold start ms of the starts with ${count}${speed.suffix}`, cold);
      run.coldStartMs[speed.suffix] = median(cold);
      if (speed.rate === 1) {
        debug(`first cards ms of the starts with ${count}`, homeToCards);
        run.firstCardsMs = median(homeToCards);
        run.startUpLongestMs = median(startUpLongest);
      }
    }
    return run;
  } finally {
    await context.close();
    await preview.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const MINIMAL_PAGE = '<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>MONTAVIX Заказы</title></head><body><p id="minimal">Вход</p></body></html>';

/** A page with one line of text, served over loopback like the preview: the floor of a first paint. */
async function startMinimalServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' }).end(MINIMAL_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((done) => server.close(() => done())) };
}

interface FirstPaint {
  /** a start in a browser that has been on the page before (its cache holds the bundle) */
  loginMs: number;
  minimalMs: number;
  /** the first visit: a fresh browser context, nothing cached */
  loginFirstVisitMs: number;
  minimalFirstVisitMs: number;
  /** a later start: the app's own login screen drawn (it takes over from the page's) */
  appLoginMs: number;
}

/** The login screen and the minimal page drawn, on a first visit and on a later start. */
async function measureFirstPaint(browser: Browser, speed: Speed): Promise<FirstPaint> {
  const dataDir = mkdtempSync(join(tmpdir(), 'montavix-bench-ui-'));
  const server = await startOrderServer({ port: 0, host: '127.0.0.1', dataDir, testMode: true, log: () => undefined });
  const preview = await startPreviewServer({ distDir, port: 0, orderServerUrl: server.url });
  const minimal = await startMinimalServer();
  // The page draws the login screen from its own HTML; the app's own login screen (in the root
  // element) takes over from it once the bundle has run: "login app" is that moment.
  const pages = [
    { mark: 'login', url: `${preview.url}/`, selector: '[data-testid="page-login"]' },
    { mark: 'minimal', url: minimal.url, selector: '#minimal' },
  ];
  const APP_LOGIN = { mark: 'login-app', selector: '#root [data-testid="page-login"]' };
  const appLoginMs: number[] = [];
  const visit = async (context: BrowserContext, url: string, mark: string, record = false): Promise<number> => {
    const page = await newPage(context, speed);
    try {
      await page.goto(url);
      const drawn = await waitDrawn(page, mark);
      if (mark === 'login' && record) appLoginMs.push(await waitDrawn(page, APP_LOGIN.mark));
      return drawn;
    } finally {
      await page.close();
    }
  };
  const contextFor = async (mark: string, selector: string): Promise<BrowserContext> => {
    const context = await newContext(browser);
    await context.addInitScript(recordStart, mark === 'login' ? { [mark]: selector, [APP_LOGIN.mark]: APP_LOGIN.selector } : { [mark]: selector });
    return context;
  };
  try {
    const times: Record<string, { first: number[]; later: number[] }> = { login: { first: [], later: [] }, minimal: { first: [], later: [] } };
    const returning = new Map<string, BrowserContext>();
    for (const { mark, url, selector } of pages) {
      // two visits before the measured ones: the browser keeps the compiled scripts from the second on
      const context = await contextFor(mark, selector);
      await visit(context, url, mark);
      await visit(context, url, mark);
      returning.set(mark, context);
    }
    // the pages take turns, so that a busy moment of the machine falls on both alike
    for (let i = 0; i < STARTS; i++) {
      for (const { mark, url, selector } of pages) {
        const fresh = await contextFor(mark, selector);
        try {
          times[mark].first.push(await visit(fresh, url, mark));
        } finally {
          await fresh.close();
        }
        times[mark].later.push(await visit(returning.get(mark)!, url, mark, true));
      }
    }
    for (const context of returning.values()) await context.close();
    for (const [mark, { first, later }] of Object.entries(times)) {
      debug(`${mark} first visit paint ms${speed.suffix}`, first);
      debug(`${mark} first paint ms${speed.suffix}`, later);
    }
    return {
      loginMs: median(times.login.later),
      minimalMs: median(times.minimal.later),
      loginFirstVisitMs: median(times.login.first),
      minimalFirstVisitMs: median(times.minimal.first),
      appLoginMs: median(appLoginMs),
    };
  } finally {
    await minimal.close();
    await preview.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** the bytes of the scripts the page loads (the SQLite worker starts later, on its own) */
function bundleBytes(dir: string): number {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  let total = 0;
  for (const [, src] of page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) total += statSync(join(dir, src)).size;
  return total;
}

/** the bytes the preview server sends for the page's scripts to a browser that takes compression */
async function sentBundleBytes(): Promise<number> {
  const preview = await startPreviewServer({ distDir, port: 0, orderServerUrl: 'http://127.0.0.1:9' });
  try {
    const page = await (await fetch(`${preview.url}/`)).text();
    let total = 0;
    for (const [, src] of page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) {
      // Node's fetch takes gzip and brotli and undoes them; the raw reply is counted instead
      const reply = await new Promise<number>((resolve, reject) => {
        request(`${preview.url}${src}`, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
          let bytes = 0;
          res.on('data', (chunk: Buffer) => (bytes += chunk.length));
          res.on('end', () => resolve(bytes));
        })
          .on('error', reject)
          .end();
      });
      total += reply;
    }
    return total;
  } finally {
    await preview.close();
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('home list: no Chromium found (install Debian\'s chromium or set CHROMIUM_PATH); skipped');
    return;
  }
  if (process.env.BENCH_UI_SKIP_EXPORT !== '1') {
    await exportWeb(distDir, { quiet: true });
  }
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    console.log(`web bundle bytes: ${bundleBytes(distDir)}`);
    console.log(`web bundle sent bytes: ${await sentBundleBytes()}`);
    for (const speed of ONLY === 'list' ? [] : SPEEDS) {
      const paint = await measureFirstPaint(browser, speed);
      console.log(`login first paint ms${speed.suffix}: ${paint.loginMs.toFixed(1)}`);
      console.log(`minimal page first paint ms${speed.suffix}: ${paint.minimalMs.toFixed(1)}`);
      console.log(`login/minimal first paint${speed.suffix}: ${(paint.loginMs / paint.minimalMs).toFixed(2)}`);
      console.log(`login app ready ms${speed.suffix}: ${paint.appLoginMs.toFixed(1)}`);
      console.log(`login first visit paint ms${speed.suffix}: ${paint.loginFirstVisitMs.toFixed(1)}`);
      console.log(`minimal page first visit paint ms${speed.suffix}: ${paint.minimalFirstVisitMs.toFixed(1)}`);
      console.log(`login/minimal first visit paint${speed.suffix}: ${(paint.loginFirstVisitMs / paint.minimalFirstVisitMs).toFixed(2)}`);
    }
    if (ONLY === 'login') return;
    const small = await measureList(browser, 100, false);
    const large = await measureList(browser, 1000, true);
    console.log(`home list 100 first cards ms: ${small.firstCardsMs.toFixed(1)}`);
    console.log(`home list 1000 first cards ms: ${large.firstCardsMs.toFixed(1)}`);
    console.log(`home list 1000/100: ${(large.firstCardsMs / small.firstCardsMs).toFixed(2)}`);
    console.log(`home list 1000 start-up longest task ms: ${large.startUpLongestMs.toFixed(1)}`);
    for (const speed of SPEEDS) {
      const scroll = large.scroll[speed.suffix];
      console.log(`home list 100 cold start ms${speed.suffix}: ${small.coldStartMs[speed.suffix].toFixed(1)}`);
      console.log(`home list 1000 cold start ms${speed.suffix}: ${large.coldStartMs[speed.suffix].toFixed(1)}`);
      console.log(`home list longest task ms${speed.suffix}: ${scroll.longestTaskMs.toFixed(1)}`);
      console.log(`home list 1000 slow frames${speed.suffix}: ${scroll.slowFrames}`);
    }
  } finally {
    await browser.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
