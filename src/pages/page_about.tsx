import { PlaceholderPage } from './placeholder_page';

export function PageAbout() {
  return <PlaceholderPage title="О приложении" testID="page-about" />;
}
