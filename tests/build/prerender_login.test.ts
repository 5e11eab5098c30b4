/*
 * Builds a page by passing a shortened export and made-up drawings through the script module, then
 * examines the result as text and by running its inline scripts. The module runs in a child Node
 * process, and inject() hands back the page or throws the child's error. The scripts cut out of
 * that page run in vm contexts with small fakes for the document, storage and timers, so the tests
 * see what would be shown or started without a browser.
 */
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import * as vm from 'node:vm';

/**
 * The copy of the login screen that the web export's page draws before its bundle runs
 * (scripts/prerender_login.mjs): how it goes into index.html, and when the page's script shows it.
 * The browser run checks the copy drawn and taken over in Chromium.
 */
const repoRoot = path.resolve(__dirname, '..', '..');

/** the index.html the web export writes, shortened */
const EXPORTED = `<!DOCTYPE html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>MONTAVIX Заказы</title>
    <style id="expo-reset">#root { display: flex; }</style>
  </head>
  <body>
    <div id="root"></div>
  <script src="/_expo/static/js/web/index-62c53b9578853312281927b33fe6bedb.js" defer></script>
</body>
</html>`;

/**
 * The drawing of one colour scheme. In the samples a focus entry holds a number and two attribute
 * sets that differ in the border width, 1px against 2px.
 */
interface Drawn {
  html: string;
  css: string[];
  focus: [number, Record<string, string>, Record<string, string>][];
}

/**
 * The samples are hostile on purpose: a light rule contains "</style>" and a dark focus attribute
 * "</script>", either of which would end its element early if written as it is. The rule .r-1 is
 * in both schemes to show that shared rules are merged.
 */
const DRAWN: Record<'light' | 'dark', Drawn> = {
  light: {
    html: '<div data-testid="page-login"><div class="outline" style="border-width: 1px;"></div><input aria-label="Номер телефона" value=""></div>',
    css: ['.r-1 { flex: 1; }', '.r-2 { content: "</style><script>alert(1)</script>"; }'],
    focus: [[1, { style: 'border-width: 1px;' }, { style: 'border-width: 2px;' }]],
  },
  dark: {
    html: '<div data-testid="page-login" class="dark"><div class="outline" style="border-width: 1px;"></div><input aria-label="Номер телефона" value=""></div>',
    css: ['.r-1 { flex: 1; }', '.r-3 { color: black; }'],
    focus: [[1, { style: 'border-width: 1px;' }, { style: 'border-width: 2px; --x: "</script>";' }]],
  },
};

/** runs the module's functions in a Node process of their own (it is an ES module of the scripts) */
function callModule(code: string): { status: number; out: string; err: string } {
  // A rejection ends the child with status 3 and its bare message on stderr, which inject() turns
  // back into an exception.
  const script = `import('./scripts/prerender_login.mjs').then(async (m) => { ${code} }).catch((e) => { console.error(e.message); process.exit(3); })`;
  // The working directory matters, because the relative import in the evaluated code is resolved
  // against it. The status is null when the child was ended by a signal, hence the -1 below.
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: repoRoot, encoding: 'utf8' });
  return { status: result.status ?? -1, out: result.stdout, err: result.stderr };
}

function inject(html: string, drawn: unknown = DRAWN): string {
  // JSON.stringify turns the page and the drawings into literals that can stand inside the
  // evaluated code, quotes and line breaks included.
  const result = callModule(`process.stdout.write(m.injectPrerender(${JSON.stringify(html)}, ${JSON.stringify(drawn)}))`);
  if (result.status !== 0) throw new Error(result.err.trim());
  return result.out;
}

/**
 * Splitting gives one piece more than there are occurrences: "aXbX" split at "X" gives three
 * pieces, so the count is 2.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

/** the page's own script (the body's first script element) */
function showScriptOf(page: string): string {
  // The search starts at the body because the style rules in the head may contain the text
  // "<script>" too. The cut ends at the first "</script>", as an HTML parser would end it, so an
  // unescaped one inside the script shows up as a truncated script.
  const start = page.indexOf('<script>', page.indexOf('<body>')) + '<script>'.length;
  return page.slice(start, page.indexOf('</script>', start));
}

describe('the login screen drawn into the exported page', () => {
  let page: string;
  beforeAll(() => {
    page = inject(EXPORTED);
  });

  it('puts the style rules in the head and both colour schemes as templates after the root', () => {
    const head = page.slice(0, page.indexOf('</head>'));
    expect(head).toContain('<style id="prerendered-login-style">');
    expect(head).toContain('.r-3 { color: black; }');
    // rules both schemes use are there once
    expect(count(head, '.r-1 { flex: 1; }')).toBe(1);
    const body = page.slice(page.indexOf('<body>'));
    const root = body.indexOf('<div id="root"></div>');
    expect(body.indexOf('<template id="prerendered-login-light">')).toBeGreaterThan(root);
    expect(body.indexOf('<template id="prerendered-login-dark">')).toBeGreaterThan(root);
    expect(body).toContain(DRAWN.light.html);
  });

  it("moves the bundle's scripts into an inert template that the page's loader starts, and fetches them from the start", () => {
    const src = '/_expo/static/js/web/index-62c53b9578853312281927b33fe6bedb.js';
    // A script inside a template is not fetched by the browser, so the preload link is what starts
    // the download early.
    expect(page.slice(0, page.indexOf('</head>'))).toContain(`<link rel="preload" href="${src}" as="script">`);
    const template = page.indexOf('<template id="prerendered-login-bundle">');
    expect(template).toBeGreaterThan(page.indexOf('<div id="root"></div>'));
    // the only script element with a source is the template's
    expect(count(page, '<script src=')).toBe(1);
    expect(page.indexOf('<script src=')).toBeGreaterThan(template);
    expect(page.indexOf('<script src=')).toBeLessThan(page.indexOf('</template>', template));
  });

  it('lets no style rule or recorded attribute end its element early', () => {
    const head = page.slice(0, page.indexOf('</head>'));
    // One end tag belongs to the export's own expo-reset style and one to the added style; the
    // "</style>" inside .r-2 would make a third.
    expect(count(head, '</style>')).toBe(2);
    const script = showScriptOf(page);
    // JavaScript reads the escape as "<", while the HTML parser sees no end tag.
    expect(script).toContain('\\u003c/script>');
    // Compiling alone is enough here: a script cut off inside a string would be a syntax error.
    expect(() => new vm.Script(script)).not.toThrow();
  });

  it('replaces an earlier copy instead of adding a second, and strips it back to the page the export wrote', () => {
    // The input already holds a copy, so an equal result shows that injecting is repeatable.
    const again = inject(page);
    expect(again).toBe(page);
    const stripped = callModule(`process.stdout.write(m.stripPrerender(${JSON.stringify(page)}))`);
    expect(stripped.out).toBe(EXPORTED);
  });

  it.each([
    ['a begin mark without its end', `${EXPORTED.replace('</head>', '<!-- prerendered login --></head>')}`, 'without its end mark'],
    ['a page without the root element', EXPORTED.replace('<div id="root"></div>', ''), 'no </head> or root element'],
  ])('refuses %s', (_name, html, message) => {
    // The message crosses the process boundary: the child prints it and inject() throws it again.
    expect(() => inject(html)).toThrow(message);
  });
});

/** a small stand-in for the page the script runs in: what it reads and what it adds */
function runShowScript(script: string, { path: pathname = '/', stored = {} as Record<string, string>, dark = false, storageFails = false } = {}) {
  const appended: FakeElement[] = [];
  class FakeElement {
    id = '';
    attributes: Record<string, string> = {};
    children: unknown[] = [];
    listeners: Record<string, () => void> = {};
    setAttribute(name: string, value: string) {
      this.attributes[name] = value;
    }
    appendChild(child: unknown) {
      this.children.push(child);
    }
    addEventListener(type: string, listener: () => void) {
      this.listeners[type] = listener;
    }
    /**
     * Finding no elements here and in querySelector keeps the fake small; the recorded focus
     * changes are therefore not exercised by these cases.
     */
    getElementsByTagName() {
      return [];
    }
    querySelector() {
      return null;
    }
  }
  // A clone is a plain string such as "copy:dark", so the result tells which template was taken.
  const templates = new Map(['light', 'dark'].map((scheme) => [`prerendered-login-${scheme}`, { content: { cloneNode: () => `copy:${scheme}` } }]));
  const context = {
    location: { pathname },
    localStorage: {
      getItem: (key: string) => {
        // Browsers throw on access to storage that is denied; the script has to survive that and
        // show nothing.
        if (storageFails) throw new Error('SecurityError');
        return stored[key] ?? null;
      },
    },
    matchMedia: () => ({ matches: dark }),
    document: {
      getElementById: (id: string) => templates.get(id) ?? null,
      createElement: () => new FakeElement(),
      body: { appendChild: (element: FakeElement) => appended.push(element) },
    },
  };
  vm.runInNewContext(script, { ...context, window: context });
  return appended.map((element) => element.children.join(','));
}

describe('when the page shows its copy of the login screen', () => {
  let script: string;
  beforeAll(() => {
    script = showScriptOf(inject(EXPORTED));
  });

  // Just the stored text "true" hides the copy; a missing flag or "false" shows it, provided the
  // path is "/" or "/login".
  it.each([
    ['a first start at "/"', {}, ['copy:light']],
    ['the login route', { path: '/login' }, ['copy:light']],
    ['a dark phone', { dark: true }, ['copy:dark']],
    ['a registered phone', { stored: { 'prefs.userAuthorised': 'true' } }, []],
    ['a phone whose flag says false', { stored: { 'prefs.userAuthorised': 'false' } }, ['copy:light']],
    ['another route of the app', { path: '/settings' }, []],
    ['storage the page may not read', { storageFails: true }, []],
  ])('%s', (_name, options, shown) => {
    expect(runShowScript(script, options)).toEqual(shown);
  });
});

describe("the page's loader of the bundle", () => {
  let loader: string;
  beforeAll(() => {
    const page = inject(EXPORTED);
    // The scripts inside the template carry a src, so they do not match the bare "<script>", and
    // the first match after the template's start is the loader.
    const at = page.indexOf('<script>', page.indexOf('<template id="prerendered-login-bundle">')) + '<script>'.length;
    loader = page.slice(at, page.indexOf('</script>', at));
  });

  /** runs the loader; `later` runs what it put off to a frame or a timer */
  function runLoader(copyShown: boolean) {
    const started: string[] = [];
    // Frames and timers share this queue, so the loader may use either or both.
    const putOff: (() => void)[] = [];
    const document = {
      getElementById: (id: string) => {
        if (id === 'prerendered-login') return copyShown ? {} : null;
        if (id === 'prerendered-login-bundle') return { content: { querySelectorAll: () => [{ getAttribute: () => '/a.js' }, { getAttribute: () => '/b.js' }] } };
        return null;
      },
      createElement: () => ({}) as { src?: string; async?: boolean },
      body: { appendChild: (script: { src: string; async: boolean }) => started.push(`${script.src} async=${script.async}`) },
    };
    vm.runInNewContext(loader, {
      document,
      requestAnimationFrame: (run: () => void) => putOff.push(run),
      setTimeout: (run: () => void) => putOff.push(run),
    });
    // splice(0) empties the queue before running it, so work put off by a callback waits for the
    // next call of later().
    return { started, later: () => putOff.splice(0).forEach((run) => run()) };
  }

  it('starts the scripts at once, in their order, when no copy shows', () => {
    // Scripts added by code run as soon as they arrive unless async is false, which keeps them in
    // the order of insertion.
    expect(runLoader(false).started).toEqual(['/a.js async=false', '/b.js async=false']);
  });

  it('starts them once, after the first frame, when the copy shows', () => {
    const run = runLoader(true);
    expect(run.started).toEqual([]);
    run.later();
    // The second round runs whatever the first one put off; the list below must still hold each
    // script once.
    run.later();
    expect(run.started).toEqual(['/a.js async=false', '/b.js async=false']);
  });
});
