// The end-to-end run: the exported web build in headless Chromium against the local order server.
// Skipped (with a message) when no Chromium is installed; CHROMIUM_PATH names another browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';
import { exportWeb, repoRoot, startOrderServer } from './processes.mjs';
import { startPreviewServer } from './preview_server.mjs';
import { scenarios } from '../tests/e2e/scenarios.mjs';

const executablePath = findChromium();
if (!executablePath) {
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

await exportWeb();
const dataDir = mkdtempSync(join(tmpdir(), 'montavix-e2e-'));
const orderServer = await startOrderServer({ port: await freePort(), dataDir, testMode: true, quiet: true });
const preview = await startPreviewServer({ distDir: join(repoRoot, 'dist'), port: 0, orderServerUrl: orderServer.url });
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
let failed = 0;
try {
  for (const scenario of scenarios) {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    try {
      await scenario.run({ page, baseUrl: preview.url, orderServerUrl: orderServer.url });
      if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
      console.log(`e2e ok: ${scenario.name}`);
    } catch (error) {
      failed += 1;
      const shot = join(tmpdir(), `e2e-${scenario.name.replace(/\W+/g, '_')}.png`);
      await page.screenshot({ path: shot }).catch(() => undefined);
      console.error(`e2e FAILED: ${scenario.name}: ${error.message} (screenshot ${shot})`);
    }
    await context.close();
  }
} finally {
  await browser.close();
  await preview.close();
  await orderServer.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed === 0 ? 0 : 1);
