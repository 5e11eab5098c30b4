import { Button, Dialog, Portal, Text } from 'react-native-paper';

export interface ConfirmRequest {
  title: string;
  text: string;
  confirmLabel: string;
  cancelLabel: string;
}

/**
 * A yes/no dialog: the confirm button answers true; the cancel button, a tap outside and the
 * system back action answer false.
 */
export function ConfirmDialog({ request, onAnswer }: { request: ConfirmRequest | null; onAnswer: (yes: boolean) => void }) {
  return (
    <Portal>
      <Dialog visible={request !== null} onDismiss={() => onAnswer(false)}>
        {request ? (
          <>
            <Dialog.Title>{request.title}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{request.text}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => onAnswer(true)}>{request.confirmLabel}</Button>
              <Button onPress={() => onAnswer(false)}>{request.cancelLabel}</Button>
            </Dialog.Actions>
          </>
        ) : null}
      </Dialog>
    </Portal>
  );
}
