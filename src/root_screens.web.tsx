import { useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';
import { AppColors } from './theme/primary_theme';

/**
 * The screens of the root routes other than the login and the splash, each in a chunk of the web
 * build of its own that is loaded when the screen is first shown: the page draws its first screen
 * without fetching and running the code of the others (the orders list, the order screen with its
 * map and photo viewer, the settings, the log). `preloadScreens` fetches them a while after the
 * first screen is up, so that moving on rarely waits for a chunk and the first screen's own start
 * (the home screen's lists) does not share the processor with them.
 *
 * A screen whose chunk is still on its way shows the background for that moment and then itself,
 * by a plain state change (React's suspense would hold a screen that arrives soon after its
 * fallback back by up to 300 ms, to spare the eye a flash).
 */
interface DeferredScreen<P> {
  Screen: ComponentType<P>;
  /** loads the chunk (once); resolves with the screen */
  load(): Promise<ComponentType<P>>;
}

function deferred<P extends object>(importScreen: () => Promise<ComponentType<P>>): DeferredScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const load = () => {
    loading ??= importScreen().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // a failed fetch is tried again by the next screen that asks
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  function Screen(props: P) {
    const [shown, setShown] = useState<{ screen: ComponentType<P> } | { failure: unknown } | null>(() => (loaded ? { screen: loaded } : null));
    useEffect(() => {
      if (shown) return;
      let mounted = true;
      load().then(
        (screen) => mounted && setShown({ screen }),
        (failure: unknown) => mounted && setShown({ failure }),
      );
      return () => {
        mounted = false;
      };
    }, [shown]);
    // a chunk that cannot be loaded is a failure of the screen, for the framework's error boundary
    if (shown && 'failure' in shown) throw shown.failure;
    if (!shown) return <View style={{ flex: 1, backgroundColor: AppColors.background }} testID="screen-loading" />;
    const Loaded = shown.screen;
    return <Loaded {...props} />;
  }
  return { Screen, load };
}

const screens = {
  home: deferred(() => import('./pages/home_screen').then((m) => m.HomeScreen)),
  order: deferred(() => import('./features/orders/order_view').then((m) => m.OrderView)),
  settings: deferred(() => import('./pages/settings_page').then((m) => m.SettingsPage)),
  about: deferred(() => import('./pages/page_about').then((m) => m.PageAbout)),
  log: deferred(() => import('./pages/log_screen').then((m) => m.LogScreen)),
};

export const HomeScreen = screens.home.Screen;
export const OrderView = screens.order.Screen;
export const SettingsPage = screens.settings.Screen;
export const PageAbout = screens.about.Screen;
export const LogScreen = screens.log.Screen;

/** how long after the first screen the other screens' chunks are fetched */
const PRELOAD_AFTER_MS = 3000;

let preloading = false;

/** Fetches the other screens' chunks 3 s from now, when the browser is next idle. */
export function preloadScreens(): void {
  if (preloading) return;
  preloading = true;
  const load = () => {
    for (const screen of Object.values(screens)) void screen.load().catch(() => undefined);
  };
  setTimeout(() => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(load, { timeout: PRELOAD_AFTER_MS });
    else load();
  }, PRELOAD_AFTER_MS);
}
