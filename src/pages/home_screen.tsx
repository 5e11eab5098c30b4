import { PlaceholderPage } from './placeholder_page';

/** The home screen with the order lists; `launchPayload` is an order to open at once. */
export function HomeScreen({ launchPayload }: { launchPayload: string | null }) {
  return <PlaceholderPage title={launchPayload ? `Заказы (${launchPayload})` : 'Заказы'} testID="home-screen" />;
}
