import { BackHandler } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { platform } from '../platform/platform';

/**
 * The dialog of an outdated application: neither a tap outside nor the back action closes it.
 * "Загрузить" opens the download link and answers true; "Выйти" answers false and ends the
 * application.
 */
export function UpdateDialog({ link, onClosed }: { link: string | null; onClosed: (downloaded: boolean) => void }) {
  const exit = () => {
    onClosed(false);
    BackHandler.exitApp();
  };
  const download = () => {
    if (link !== null) void platform().linking.openUrl(link);
    onClosed(true);
  };
  return (
    <Portal>
      <Dialog visible={link !== null} dismissable={false} dismissableBackButton={false}>
        <Dialog.Title>Приложение устарело!</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">Для продолжения необходимо загрузить обновление</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={exit}>Выйти</Button>
          <Button onPress={download}>Загрузить</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
