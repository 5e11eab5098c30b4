// Draws the login screen into the exported page, so that a browser shows it from the page's own
// HTML and CSS, before a line of the bundle has run (the bundle takes a few hundred ms to load and
// start, several times that on a slow phone).
//
// The export is opened once in Chromium per colour scheme, at the narrowest width the screens are
// made for; the login screen the app draws there is copied, with the style rules it uses, into
// `<template>` elements of index.html. A small script of the page shows the copy at once when the
// app will open the login screen (the path is "/" or "/login" and the preferences do not say the
// phone is registered); the login screen of the app takes over from it when it is drawn: whatever
// was typed into the copy's number field, and its keyboard focus, move into the app's field
// (`src/features/login/prerendered_login.web.ts`), and a button pressed in the copy (the
// demonstration mode, the countries) is pressed in the app's screen. Focusing the copy's field draws it as the app
// draws a focused field (the label moves up, the outline changes colour): the attributes that
// differ are recorded here and applied by the page's script.
//
// The bundle's deferred scripts would run as soon as the page is parsed, often before the browser
// drew a frame, so a loader of the page starts them instead: after the copy's first frame when the
// copy shows, at once otherwise; `<link rel="preload">` fetches them from the start either way.
//
// Without a Chromium the export stays as it is and the bundle draws the login screen itself.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';
import { startPreviewServer } from './preview_server.mjs';

export const PRERENDER_BEGIN = '<!-- prerendered login -->';
export const PRERENDER_END = '<!-- /prerendered login -->';
/** the width of the narrowest phone the screens are made for; wider screens stretch the copy */
const VIEWPORT = { width: 360, height: 640 };
const SCHEMES = ['light', 'dark'];
/** the preference that says the phone is registered, as the web preferences store it */
const AUTHORISED_KEY = 'prefs.userAuthorised';

/** the inert copy of the export's own script elements, which the page's loader starts */
const BUNDLE_TEMPLATE = '<template id="prerendered-login-bundle">';

/** index.html as the export wrote it: every copy of the login screen taken out, the bundle's script elements back in place */
export function stripPrerender(html) {
  let out = html;
  for (;;) {
    const begin = out.indexOf(PRERENDER_BEGIN);
    if (begin < 0) return out;
    const end = out.indexOf(PRERENDER_END, begin);
    if (end < 0) throw new Error('index.html: a copy of the login screen without its end mark');
    const block = out.slice(begin, end);
    const bundle = block.indexOf(BUNDLE_TEMPLATE);
    const restored = bundle < 0 ? '' : block.slice(bundle + BUNDLE_TEMPLATE.length, block.indexOf('</template>', bundle));
    out = out.slice(0, begin) + restored + out.slice(end + PRERENDER_END.length);
  }
}

/** the export's deferred bundle scripts: one run of `<script src=".." defer></script>` elements */
function bundleScripts(html) {
  const tags = [...html.matchAll(/<script src="([^"<>]+)" defer><\/script>/g)];
  if (tags.length === 0) return null;
  const start = tags[0].index;
  const end = tags[tags.length - 1].index + tags[tags.length - 1][0].length;
  const run = html.slice(start, end);
  // anything else between them would be moved along with them: leave such a page alone
  if (run.replace(/<script src="[^"<>]+" defer><\/script>|\s+/g, '') !== '') return null;
  return { start, end, run, sources: tags.map((tag) => tag[1]) };
}

/** JSON that can stand inside a <script> element */
function scriptJson(value) {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * index.html with the copies: `drawn` maps each colour scheme to `{ html, css, focus }` (the
 * screen's markup, its style rules, and the attribute changes of a focused field as
 * `[elementIndex, unfocusedAttributes, focusedAttributes]`).
 */
export function injectPrerender(indexHtml, drawn) {
  let html = stripPrerender(indexHtml);
  if (!html.includes('</head>') || !html.includes('<div id="root"></div>')) throw new Error('index.html: no </head> or root element to draw the login screen into');
  const css = [...new Set(SCHEMES.flatMap((scheme) => drawn[scheme].css))].join('\n').replace(/<\/style/gi, '<\\/style');
  const templates = SCHEMES.map((scheme) => `<template id="prerendered-login-${scheme}">${drawn[scheme].html}</template>`).join('');
  const focus = Object.fromEntries(SCHEMES.map((scheme) => [scheme, drawn[scheme].focus]));
  // the bundle's scripts move into an inert template that the loader starts from
  const scripts = bundleScripts(html);
  let preload = '';
  if (scripts) {
    preload = scripts.sources.map((src) => `<link rel="preload" href="${src}" as="script">`).join('');
    const bundle = `${PRERENDER_BEGIN}${BUNDLE_TEMPLATE}${scripts.run}</template><script>${loaderScript()}</script>${PRERENDER_END}`;
    html = html.slice(0, scripts.start) + bundle + html.slice(scripts.end);
  }
  const head = `${PRERENDER_BEGIN}<style id="prerendered-login-style">${css}</style>${preload}${PRERENDER_END}`;
  const body = `${PRERENDER_BEGIN}${templates}<script>${showScript(focus)}</script>${PRERENDER_END}`;
  return html.replace('</head>', `${head}</head>`).replace('<div id="root"></div>', `<div id="root"></div>${body}`);
}

/**
 * The page's loader of the bundle: the export's scripts, in their order, at once when no copy is
 * shown, else after the copy's first frame (a page hidden at that moment draws no frame: then a
 * moment later).
 */
function loaderScript() {
  return `(function () {
  var started = false;
  var start = function () {
    if (started) return;
    started = true;
    var listed = document.getElementById('prerendered-login-bundle').content.querySelectorAll('script');
    for (var i = 0; i < listed.length; i++) {
      var script = document.createElement('script');
      script.src = listed[i].getAttribute('src');
      script.async = false;
      document.body.appendChild(script);
    }
  };
  if (!document.getElementById('prerendered-login')) return start();
  requestAnimationFrame(function () { setTimeout(start, 0); });
  setTimeout(start, 100);
})();`;
}

/** the page's script that shows the copy; runs while the page is parsed, before any bundle */
function showScript(focus) {
  return `(function () {
  try {
    if (location.pathname !== '/' && location.pathname !== '/login') return;
    if (localStorage.getItem(${scriptJson(AUTHORISED_KEY)}) === 'true') return;
  } catch (e) {
    return;
  }
  var scheme = window.matchMedia && matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  var template = document.getElementById('prerendered-login-' + scheme);
  if (!template) return;
  var host = document.createElement('div');
  host.id = 'prerendered-login';
  host.setAttribute('style', 'position:fixed;top:0;right:0;bottom:0;left:0;z-index:1;display:flex;flex-direction:column;');
  host.appendChild(template.content.cloneNode(true));
  document.body.appendChild(host);
  // a button pressed in the copy is pressed again by the app's screen when it takes over
  host.addEventListener('click', function (event) {
    var target = event.target;
    var pressed = target && target.closest ? target.closest('[role="button"]') : null;
    if (pressed && pressed.getAttribute('aria-disabled') !== 'true' && !pressed.disabled) {
      host.setAttribute('data-pressed', pressed.getAttribute('aria-label') || pressed.textContent || '');
    }
  });
  var changes = ${scriptJson(focus)}[scheme];
  var elements = host.getElementsByTagName('*');
  var input = host.querySelector('input');
  if (!input || !changes) return;
  var draw = function (which) {
    for (var i = 0; i < changes.length; i++) {
      var element = elements[changes[i][0]];
      var attributes = changes[i][which];
      for (var name in attributes) element.setAttribute(name, attributes[name]);
    }
  };
  input.addEventListener('focus', function () { draw(2); });
  input.addEventListener('blur', function () { if (input.value === '') draw(1); });
})();`;
}

/** what the page draws: the login screen's markup and the style rules of the app's style sheet */
function copyScreen() {
  const root = document.getElementById('root');
  const css = [];
  for (const sheet of Array.from(document.styleSheets)) {
    const owner = sheet.ownerNode;
    // the page's own reset is in index.html already; linked files load on their own
    if (sheet.href || (owner && owner.id === 'expo-reset')) continue;
    for (const rule of Array.from(sheet.cssRules)) css.push(rule.cssText);
  }
  return { html: root.innerHTML, css };
}

/** the attribute changes between two copies of one tree: `[index, attributesInA, attributesInB]` */
function attributeChanges([a, b]) {
  const parse = (html) => {
    const template = document.createElement('template');
    template.innerHTML = html;
    return Array.from(template.content.querySelectorAll('*'));
  };
  const left = parse(a);
  const right = parse(b);
  if (left.length !== right.length || left.some((element, i) => element.tagName !== right[i].tagName)) return null;
  const changes = [];
  left.forEach((element, i) => {
    const before = {};
    const after = {};
    const names = new Set([...element.getAttributeNames(), ...right[i].getAttributeNames()]);
    for (const name of names) {
      const x = element.getAttribute(name);
      const y = right[i].getAttribute(name);
      if (x === y) continue;
      // an attribute only one side has is drawn as empty on the other
      before[name] = x ?? '';
      after[name] = y ?? '';
    }
    if (Object.keys(after).length > 0) changes.push([i, before, after]);
  });
  return changes;
}

/** the screen's markup once it stops changing (the fonts loaded, the texts fitted to their boxes) */
async function settled(page) {
  await page.evaluate(() => document.fonts.ready);
  let last = null;
  for (let i = 0; i < 50; i += 1) {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50)))));
    const drawn = await page.evaluate(copyScreen);
    if (last !== null && drawn.html === last.html) return drawn;
    last = drawn;
  }
  throw new Error('the login screen kept changing');
}

/**
 * Draws the login screen of the export in `distDir` into its index.html. Resolves to false, the
 * export left as it was written, when no Chromium is found or the screen could not be drawn (the
 * bundle then draws the login screen itself, as without this step).
 */
export async function prerenderLogin(distDir) {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('prerender: no Chromium found (Debian\'s chromium or CHROMIUM_PATH); the bundle draws the login screen itself');
    return false;
  }
  const indexFile = join(distDir, 'index.html');
  const page = readFileSync(indexFile, 'utf8');
  const exported = stripPrerender(page);
  // the screen is copied from the page as the export wrote it, without an earlier copy in front
  if (exported !== page) writePage(indexFile, exported);
  try {
    writePage(indexFile, injectPrerender(exported, await drawLogin(distDir, executablePath)));
    return true;
  } catch (error) {
    console.log(`prerender: the login screen could not be drawn into the page (${error instanceof Error ? error.message.split('\n')[0] : String(error)}); the bundle draws it itself`);
    return false;
  }
}

/** replaces the page whole: a build stopped midway leaves the old page or the new one, never a part */
function writePage(file, text) {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, file);
}

/** the login screen as the export draws it in Chromium, for each colour scheme */
async function drawLogin(distDir, executablePath) {
  const { chromium } = await import('playwright-core');
  // the login screen asks nothing of the order server until a number is sent: nothing listens here
  const preview = await startPreviewServer({ distDir, port: 0, orderServerUrl: 'http://127.0.0.1:9' });
  let browser = null;
  try {
    browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const drawn = {};
    for (const colorScheme of SCHEMES) {
      const context = await browser.newContext({ viewport: VIEWPORT, locale: 'ru-RU', colorScheme });
      await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort());
      // run from TypeScript (the benchmarks), the functions handed to the page are compiled by tsx,
      // which names them through a helper
      await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
      const page = await context.newPage();
      await page.goto(`${preview.url}/`);
      await page.getByTestId('page-login').waitFor({ timeout: 60_000 });
      const idle = await settled(page);
      await page.getByLabel('Номер телефона').focus();
      const focused = await settled(page);
      const focus = await page.evaluate(attributeChanges, [idle.html, focused.html]);
      await context.close();
      drawn[colorScheme] = { html: idle.html, css: idle.css, focus: focus ?? [] };
    }
    return drawn;
  } finally {
    await browser?.close();
    await preview.close();
  }
}
