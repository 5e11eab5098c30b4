// The end-to-end run: the exported web build in headless Chromium against the local order server.
// Without a Chromium the run is skipped with a message, except under CI (CI=true), where a missing
// browser fails the run; CHROMIUM_PATH names another browser. Screenshots of every step go to
// test-results/e2e/ (git-ignored); E2E_ONLY=text runs the scenarios whose name contains the text.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';
import { exportWeb, repoRoot, startOrderServer } from './processes.mjs';
import { startPreviewServer } from './preview_server.mjs';
import { scenarios } from '../tests/e2e/scenarios.mjs';

const executablePath = findChromium();
if (!executablePath) {
  if (process.env.CI === 'true' || process.env.CI === '1') {
    console.error('e2e: no Chromium found under CI (install Debian\'s chromium or set CHROMIUM_PATH); the browser run cannot be skipped here');
    process.exit(1);
  }
  console.log('e2e: no Chromium found (install Debian\'s chromium or set CHROMIUM_PATH); browser run skipped');
  process.exit(0);
}
const { chromium } = await import('playwright-core');

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** a scenario's name as a file-name part */
const slug = (text) => text.replace(/[^\p{L}\p{N}]+/gu, '_').replace(/^_+|_+$/g, '').slice(0, 60);

const resultsDir = join(repoRoot, 'test-results', 'e2e');
rmSync(resultsDir, { recursive: true, force: true });
mkdirSync(resultsDir, { recursive: true });

if (process.env.E2E_SKIP_EXPORT !== '1') await exportWeb();

// The office page's login of this run only: made here, never written anywhere.
const office = { username: 'office', password: randomBytes(18).toString('base64url') };
const officeBasic = Buffer.from(`${office.username}:${office.password}`).toString('base64');
const only = process.env.E2E_ONLY ?? '';
const selected = scenarios.filter((s) => s.name.includes(only));

const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
let failed = 0;
try {
  for (const [index, scenario] of selected.entries()) {
    // Each scenario has its own order server (fresh demo data) and browser context (empty storage).
    const dataDir = mkdtempSync(join(tmpdir(), 'montavix-e2e-'));
    const port = await freePort();
    const serverOptions = { port, dataDir, testMode: true, quiet: true, officeBasic };
    let orderServer = await startOrderServer(serverOptions);
    const orderServerUrl = orderServer.url;
    const preview = await startPreviewServer({ distDir: join(repoRoot, 'dist'), port: 0, orderServerUrl });
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'ru-RU', ...(scenario.context ?? {}) });
    // The map tiles and every other outside address stay out of the run: only loopback is reached.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort());
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const prefix = `${String(index + 1).padStart(2, '0')}_${slug(scenario.name)}`;
    let shots = 0;
    const shot = async (name, target = page) => {
      shots += 1;
      // dialogs and menus fade in and out: let them settle first
      await target.waitForTimeout(300);
      await target.screenshot({ path: join(resultsDir, `${prefix}_${String(shots).padStart(2, '0')}_${slug(name)}.png`) });
    };
    const started = Date.now();
    try {
      await scenario.run({
        page,
        context,
        browser,
        baseUrl: preview.url,
        orderServerUrl,
        dataDir,
        office,
        shot,
        stopOrderServer: async () => {
          await orderServer.stop();
        },
        startOrderServer: async () => {
          orderServer = await startOrderServer(serverOptions);
        },
      });
      if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
      console.log(`e2e ok: ${scenario.name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    } catch (error) {
      failed += 1;
      await shot('FAILED').catch(() => undefined);
      console.error(`e2e FAILED: ${scenario.name}: ${error.stack ?? error.message} (screenshots in ${resultsDir})`);
    }
    await context.close();
    await preview.close();
    await orderServer.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
} finally {
  await browser.close();
}
process.exit(failed === 0 ? 0 : 1);
