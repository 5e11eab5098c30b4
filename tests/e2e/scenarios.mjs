// Browser scenarios of the web preview. Each gets a fresh browser context (empty storage).

/** records, from the first script of the page on, every data-testid that appeared */
function recordTestIds() {
  window.__seenTestIds = new Set();
  new MutationObserver(() => {
    for (const node of document.querySelectorAll('[data-testid]')) window.__seenTestIds.add(node.getAttribute('data-testid'));
  }).observe(document, { subtree: true, childList: true });
}

export const scenarios = [
  {
    name: 'first start shows the splash, then the login route',
    async run({ page, baseUrl }) {
      await page.addInitScript(recordTestIds);
      await page.goto(baseUrl);
      await page.getByTestId('page-login').waitFor({ timeout: 30_000 });
      const seen = await page.evaluate(() => [...window.__seenTestIds]);
      if (!seen.includes('splash')) throw new Error(`the splash never showed (saw ${seen.join(', ')})`);
      if (new URL(page.url()).pathname !== '/login') throw new Error(`expected the route /login, got ${page.url()}`);
      const title = await page.title();
      if (title !== 'MONTAVIX Заказы') throw new Error(`title ${title}`);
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
      if (seen.includes('page-login')) throw new Error('the login screen showed on the way');
    },
  },
];
