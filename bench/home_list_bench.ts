/**
 * The orders list in the browser: the web export in headless Chromium against the local order
 * server, once with 100 and once with 1000 active orders. Prints the time from the home screen
 * to the first cards drawn for both, their ratio (a virtualised list draws only what is on
 * screen, so it stays near 1) and the longest main-thread task while scrolling through all cards
 * (0 when no task took 50 ms or more: the browser reports only those), once the start-up loading
 * of the lists has ended; the longest task of that start-up is printed as well.
 *
 * The time to the first cards is the median of several starts of the page (BENCH_UI_STARTS,
 * default 5): one start varies by a hundred milliseconds and more with what else the machine and
 * the page's own start-up work do at that moment, which is more than the list itself takes.
 *
 * BENCH_UI_SKIP_EXPORT=1 reuses the export in BENCH_UI_DIST (default: a directory in /tmp).
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOrderServer } from '../server/app';
import { findChromium } from '../scripts/chromium.mjs';
import { startPreviewServer } from '../scripts/preview_server.mjs';

const repoRoot = join(__dirname, '..');
const distDir = process.env.BENCH_UI_DIST ?? join(tmpdir(), 'montavix-bench-ui-dist');
const PHONE = '+79001112233';
const STARTS = Math.max(1, Number(process.env.BENCH_UI_STARTS ?? 5));

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

interface Run {
  firstCardsMs: number;
  /** the longest task while scrolling; 0 when none took 50 ms (the browser reports only those) */
  longestTaskMs: number;
  /** the longest task from the page's start until its lists were loaded */
  startUpLongestMs: number;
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

/** One measured run with `count` orders of the crew member on the server. */
async function measure(browser: import('playwright-core').Browser, count: number): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'montavix-bench-ui-'));
  const officeBasic = Buffer.from(`office:${randomBytes(12).toString('base64url')}`).toString('base64');
  const server = await startOrderServer({ port: 0, host: '127.0.0.1', dataDir, testMode: true, officeBasic, log: () => undefined });
  const preview = await startPreviewServer({ distDir, port: 0, orderServerUrl: server.url });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'ru-RU' });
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
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort());
    // functions handed to the page are compiled by tsx, which names them through a helper
    await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await context.addInitScript(
      ([id]) => {
        window.localStorage.setItem('prefs.userAuthorised', 'true');
        window.localStorage.setItem('prefs.devID', JSON.stringify(id));
        const w = window as unknown as { __longest: number; __tasks: number[]; __homeAt: number | null; __cardAt: number | null };
        w.__longest = 0;
        w.__tasks = [];
        w.__homeAt = null;
        w.__cardAt = null;
        // the moments the home screen and its first order card are in the page
        new MutationObserver(() => {
          if (w.__homeAt === null && document.querySelector('[data-testid="home-screen"]')) w.__homeAt = performance.now();
          if (w.__cardAt === null && document.querySelector('[aria-label^="Заказ Б-"]')) w.__cardAt = performance.now();
        }).observe(document, { subtree: true, childList: true });
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            w.__longest = Math.max(w.__longest, entry.duration);
            w.__tasks.push(Math.round(entry.duration));
          }
        }).observe({ type: 'longtask', buffered: true });
      },
      [deviceId],
    );
    const page = await context.newPage();
    const baseUrl = `${preview.url}/`;
    await page.goto(baseUrl);
    await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
    // the full synchronization brings every order into the phone's store
    await page.getByRole('button', { name: 'Синхронизировать' }).click();
    await page.getByText('Синхронизировано').waitFor({ timeout: 120_000 });

    // New starts of the page: the lists come from the store; measured from the screen to the cards.
    const starts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      await page.reload();
      await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
      await page.locator('[aria-label^="Заказ Б-"]').first().waitFor({ timeout: 60_000 });
      starts.push(
        await page.evaluate(() => {
          const w = window as unknown as { __homeAt: number; __cardAt: number };
          return w.__cardAt - w.__homeAt;
        }),
      );
      // the start-up work of this start (the other lists, the first synchronization) ends first
      if (i < STARTS - 1) await page.waitForTimeout(2000);
    }
    if (process.env.BENCH_UI_DEBUG) console.log(`first cards ms of the starts with ${count}:`, starts.map((ms) => Math.round(ms)));
    const firstCardsMs = median(starts);

    // Scroll through every card, a screen at a time, and keep the longest task; the start-up
    // loading of the other lists (completed orders, messages) is let finish first.
    await page.waitForTimeout(2000);
    const startUpLongestMs = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
    await page.evaluate(() => {
      (window as unknown as { __longest: number }).__longest = 0;
      (window as unknown as { __tasks: number[] }).__tasks = [];
    });
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const card = document.querySelector('[aria-label^="Заказ Б-"]');
          let scroller = card?.parentElement ?? null;
          while (scroller && !(scroller.scrollHeight > scroller.clientHeight + 10 && getComputedStyle(scroller).overflowY !== 'visible')) {
            scroller = scroller.parentElement;
          }
          if (!scroller) {
            resolve();
            return;
          }
          const target = scroller;
          const step = () => {
            target.scrollTop += target.clientHeight;
            if (target.scrollTop + target.clientHeight >= target.scrollHeight - 2) setTimeout(resolve, 500);
            else setTimeout(step, 16);
          };
          step();
        }),
    );
    const longestTaskMs = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
    if (process.env.BENCH_UI_DEBUG) console.log(`long tasks while scrolling ${count}:`, await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks));
    return { firstCardsMs, longestTaskMs, startUpLongestMs };
  } finally {
    await context.close();
    await preview.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('home list: no Chromium found (install Debian\'s chromium or set CHROMIUM_PATH); skipped');
    return;
  }
  if (process.env.BENCH_UI_SKIP_EXPORT !== '1') {
    execFileSync(join(repoRoot, 'node_modules', '.bin', 'expo'), ['export', '-p', 'web', '--output-dir', distDir], {
      cwd: repoRoot,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: 'ignore',
    });
  }
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const small = await measure(browser, 100);
    const large = await measure(browser, 1000);
    console.log(`home list 100 first cards ms: ${small.firstCardsMs.toFixed(1)}`);
    console.log(`home list 1000 first cards ms: ${large.firstCardsMs.toFixed(1)}`);
    console.log(`home list 1000/100: ${(large.firstCardsMs / small.firstCardsMs).toFixed(2)}`);
    console.log(`home list longest task ms: ${large.longestTaskMs.toFixed(1)}`);
    console.log(`home list 1000 start-up longest task ms: ${large.startUpLongestMs.toFixed(1)}`);
  } finally {
    await browser.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
