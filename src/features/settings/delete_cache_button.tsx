/*
 * Deletes stored data of a chosen kind up to a chosen day, in steps driven by one state value. The
 * button opens the list of kinds, a choice there opens the date picker, and confirming a day runs
 * the deletion and reports its result in a snack bar. Dismissing either dialog returns to idle
 * without deleting anything.
 */
import { useEffect, useRef, useState } from 'react';
import { Button, Dialog, List, Portal } from 'react-native-paper';
import { snackBars } from '../../providers/snack_bar_state';
import { nowMs } from '../../util/timeout';
import { AppButton } from '../../widgets/common';
import { DatePickerDialog } from './date_picker_dialog';
import { DATA_DELETED_CHOICES, deleteDataBefore, FIRST_DELETION_DAY, type DataCleanup, type DataDeletedType, type ShownLists } from './settings_notifier';

const SNACK_BAR_MS = 4000;

/** "Удалить данные": the kind of data, then the day, then the deletion with its snack bar. */
export function DeleteCacheButton({ cleanup, lists }: { cleanup: DataCleanup; lists?: ShownLists }) {
  const [step, setStep] = useState<'idle' | 'type' | 'date'>('idle');
  const [type, setType] = useState<DataDeletedType | null>(null);
  // A ref, not state, so that a confirm still waiting for the deletion reads the present value
  // rather than the one from its own render.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // "today" is fixed when the date picker opens, so it does not move while the dialog is shown
  const [today, setToday] = useState(() => new Date(nowMs()));

  const confirm = async (day: Date) => {
    // Closes the picker before the wait, so the dialog is not left open while the deletion runs.
    setStep('idle');
    if (type === null) return;
    const result = await deleteDataBefore(type, day, cleanup, lists);
    // Leaving the screen does not stop the deletion; it only drops the message.
    if (mounted.current) snackBars.show(result.text, result.ok ? 'success' : 'error', SNACK_BAR_MS);
  };

  return (
    <>
      <AppButton onPressed={() => setStep('type')} label="Удалить данные" />
      <Portal>
        <Dialog visible={step === 'type'} onDismiss={() => setStep('idle')}>
          <Dialog.Title>Выберите тип данных для удаления</Dialog.Title>
          <Dialog.Content>
            {DATA_DELETED_CHOICES.map((choice) => (
              <List.Item
                key={choice.type}
                title={choice.label}
                accessibilityRole="button"
                onPress={() => {
                  setType(choice.type);
                  // Taken afresh at each choice, since a button mounted yesterday would otherwise
                  // still offer yesterday as the picker's initial and last day.
                  setToday(new Date(nowMs()));
                  setStep('date');
                }}
              />
            ))}
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setStep('idle')}>Отмена</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <DatePickerDialog
        visible={step === 'date'}
        initial={today}
        first={FIRST_DELETION_DAY}
        last={today}
        onDismiss={() => setStep('idle')}
        onConfirm={(day) => void confirm(day)}
      />
    </>
  );
}
