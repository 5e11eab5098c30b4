/**
 * The web build's back button (Escape): the listeners of the phone's back button, the last added
 * first, until one answers true. (A react-native-web Modal in front stops the key before it reaches
 * the window; the browser run covers that.)
 */
type KeyListener = (event: { key: string; defaultPrevented: boolean }) => void;

interface FakePage {
  keyUp: (key: string, defaultPrevented?: boolean) => void;
}

/**
 * Puts a minimal window on the global object and keeps the keyup listeners added to it; listeners
 * for other event types are dropped, so a handler that moved to keydown would hear nothing here.
 */
function fakePage(): FakePage {
  const keyListeners: KeyListener[] = [];
  (globalThis as unknown as { window: unknown }).window = {
    addEventListener: (type: string, listener: KeyListener) => {
      if (type === 'keyup') keyListeners.push(listener);
    },
  };
  // The event carries just these two fields, so a handler that called preventDefault on it would
  // throw.
  return { keyUp: (key, defaultPrevented = false) => keyListeners.forEach((listener) => listener({ key, defaultPrevented })) };
}

type WebBackHandler = (typeof import('../../src/platform/web/web_back_handler'))['default'];

/** the module as a fresh page loads it: no listeners yet */
async function freshHandler(): Promise<{ page: FakePage; BackHandler: WebBackHandler }> {
  // The page must exist before the module is loaded, so that a listener added during loading lands
  // in this page's list.
  const page = fakePage();
  let BackHandler: WebBackHandler | undefined;
  // A registry of its own makes the module run again, so listeners left by an earlier test are not
  // carried over.
  jest.isolateModules(() => {
    BackHandler = (require('../../src/platform/web/web_back_handler') as { default: WebBackHandler }).default;
  });
  // The callback above runs synchronously, so the variable is set by now, which the type checker
  // cannot see.
  return { page, BackHandler: BackHandler! };
}

// Without this, later code that tests for a window would take the process for a browser.
afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
});

describe('Escape as the back button of the web build', () => {
  it('asks the listeners, the last added first, until one takes it', async () => {
    const { page, BackHandler } = await freshHandler();
    const asked: string[] = [];
    BackHandler.addEventListener('hardwareBackPress', () => (asked.push('screen'), true));
    // Answers false, which passes the key on: dialog is asked first, then screen, which takes it.
    BackHandler.addEventListener('hardwareBackPress', () => (asked.push('dialog'), false));
    page.keyUp('Escape');
    expect(asked).toEqual(['dialog', 'screen']);
  });

  it('stops at the first listener that answers true', async () => {
    const { page, BackHandler } = await freshHandler();
    const asked: string[] = [];
    BackHandler.addEventListener('hardwareBackPress', () => (asked.push('screen'), true));
    BackHandler.addEventListener('hardwareBackPress', () => (asked.push('dialog'), true));
    page.keyUp('Escape');
    expect(asked).toEqual(['dialog']);
  });

  it.each([
    ['another key', (page: FakePage) => page.keyUp('Enter')],
    ['an Escape someone already took', (page: FakePage) => page.keyUp('Escape', true)],
  ])('leaves %s alone', async (_what, act) => {
    const { page, BackHandler } = await freshHandler();
    // Would answer true if asked, so a stray call shows up in the mock.
    const listener = jest.fn(() => true);
    BackHandler.addEventListener('hardwareBackPress', listener);
    act(page);
    expect(listener).not.toHaveBeenCalled();
  });

  it('asks a removed listener no more, by either way of removing it', async () => {
    const { page, BackHandler } = await freshHandler();
    // Both answer false on purpose: if one stayed registered and answered true, it could hide that
    // the other was still there too.
    const first = jest.fn(() => false);
    const second = jest.fn(() => false);
    BackHandler.addEventListener('hardwareBackPress', first).remove();
    BackHandler.addEventListener('hardwareBackPress', second);
    BackHandler.removeEventListener('hardwareBackPress', second);
    page.keyUp('Escape');
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
  });
});
