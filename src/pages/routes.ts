/** The named routes of the root navigator and what each receives. */
export type RootRoutes = {
  '/': undefined;
  '/home': { launchPayload: string | null } | undefined;
  '/login': undefined;
  '/settings': undefined;
  '/about': undefined;
  '/log': undefined;
  /** the order screen for one order: its identifier and number (empty text when it has none) */
  '/order': { orderId: string; orderNumber: string };
};

/** Web addresses of the routes in the preview. */
export const routePaths: Record<keyof RootRoutes, string> = {
  '/': '',
  '/home': 'home',
  '/login': 'login',
  '/settings': 'settings',
  '/about': 'about',
  '/log': 'log',
  '/order': 'order/:orderId',
};
