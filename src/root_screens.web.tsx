import { lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';
import { AppColors } from './theme/primary_theme';

/**
 * The screens of the root routes other than the login and the splash, each in a chunk of the web
 * build of its own that is loaded when the screen is first shown: the page draws its first screen
 * without fetching and running the code of the others (the orders list, the order screen with its
 * map and photo viewer, the settings, the log). `preloadScreens` fetches them a while after the
 * first screen is up, so that moving on rarely waits for a chunk and the first screen's own start
 * (the home screen's lists) does not share the processor with them.
 */
const loaders = {
  home: () => import('./pages/home_screen'),
  order: () => import('./features/orders/order_view'),
  settings: () => import('./pages/settings_page'),
  about: () => import('./pages/page_about'),
  log: () => import('./pages/log_screen'),
};

function deferred<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  function DeferredScreen(props: P) {
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: AppColors.background }} testID="screen-loading" />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return DeferredScreen;
}

export const HomeScreen = deferred(() => loaders.home().then((m) => m.HomeScreen));
export const OrderView = deferred(() => loaders.order().then((m) => m.OrderView));
export const SettingsPage = deferred(() => loaders.settings().then((m) => m.SettingsPage));
export const PageAbout = deferred(() => loaders.about().then((m) => m.PageAbout));
export const LogScreen = deferred(() => loaders.log().then((m) => m.LogScreen));

/** how long after the first screen the other screens' chunks are fetched */
const PRELOAD_AFTER_MS = 3000;

let preloading = false;

/** Fetches the other screens' chunks 3 s from now, when the browser is next idle. */
export function preloadScreens(): void {
  if (preloading) return;
  preloading = true;
  const load = () => {
    for (const loader of Object.values(loaders)) void loader().catch(() => undefined);
  };
  setTimeout(() => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(load, { timeout: PRELOAD_AFTER_MS });
    else load();
  }, PRELOAD_AFTER_MS);
}
