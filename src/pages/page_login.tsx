import { PlaceholderPage } from './placeholder_page';

/** The registration screen (phone number and SMS code). */
export function PageLogin() {
  return <PlaceholderPage title="Вход" testID="page-login" />;
}
