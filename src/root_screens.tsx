/**
 * The screens of the root routes other than the login and the splash. The phone's bundle holds
 * them all from the start; the web build loads them when they are first shown
 * (root_screens.web.tsx).
 */
export { OrderView } from './features/orders/order_view';
export { HomeScreen } from './pages/home_screen';
export { LogScreen } from './pages/log_screen';
export { PageAbout } from './pages/page_about';
export { SettingsPage } from './pages/settings_page';

/** Loads the screens behind the first one ahead of their use: nothing to load on the phone. */
export function preloadScreens(): void {}
