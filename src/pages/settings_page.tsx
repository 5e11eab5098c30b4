import { PlaceholderPage } from './placeholder_page';

export function SettingsPage() {
  return <PlaceholderPage title="Настройки" testID="settings-page" />;
}
