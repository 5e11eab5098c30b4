/*
 * Shows one month at a time and lets the user pick a day within an allowed range. The selected day
 * and the month on display are separate pieces of state, so paging through months leaves the
 * selection alone. Opening the dialog resets both from the props; after that, taps change the
 * selection and the arrows change the month. The choice reaches the caller only through OK. The
 * dialog never hides itself, so the caller has to clear visible in both callbacks.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, IconButton, Portal } from 'react-native-paper';
import { formatDate } from '../../util/dates';
import { sameDay } from '../../util/dates';
import { clampDay, monthWeeks, MONTH_NAMES, startOfDay, WEEKDAY_NAMES } from './calendar_month';

export interface DatePickerDialogProps {
  visible: boolean;
  /**
   * May lie outside the range: it is clamped to first or last before use.
   */
  initial: Date;
  first: Date;
  last: Date;
  onDismiss: () => void;
  /**
   * Receives local midnight of the chosen day, never a time within it.
   */
  onConfirm: (day: Date) => void;
}

/** A month calendar in a dialog: the days from `first` to `last`, `initial` preselected. */
export function DatePickerDialog({ visible, initial, first, last, onDismiss, onConfirm }: DatePickerDialogProps) {
  const [selected, setSelected] = useState(() => clampDay(initial, first, last));
  const [shown, setShown] = useState({ year: selected.getFullYear(), month: selected.getMonth() });
  // The dates are compared by object identity. A caller that passes a newly created Date on each
  // render would reset the user's selection every time while the dialog is open.
  useEffect(() => {
    if (!visible) return;
    const day = clampDay(initial, first, last);
    setSelected(day);
    setShown({ year: day.getFullYear(), month: day.getMonth() });
  }, [visible, initial, first, last]);

  // Months are numbered continuously so that a year boundary needs no special case. December 2024
  // is 2024 * 12 + 11 = 24299; one step forward gives 24300, which splits back into year 2025 and
  // month 0, January.
  const monthIndex = shown.year * 12 + shown.month;
  const canBack = monthIndex > first.getFullYear() * 12 + first.getMonth();
  const canForward = monthIndex < last.getFullYear() * 12 + last.getMonth();
  const move = (step: number) => {
    const next = monthIndex + step;
    setShown({ year: Math.floor(next / 12), month: next % 12 });
  };
  // The cells are local midnights. Compared with a first that carries a time, say 10:00, the cell
  // of that same day would be smaller and wrongly disabled, so both limits are cut to midnight.
  const lo = startOfDay(first);
  const hi = startOfDay(last);

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss}>
        <Dialog.Title>{formatDate(selected)}</Dialog.Title>
        <Dialog.Content>
          <View style={styles.header}>
            <IconButton icon="chevron-left" accessibilityLabel="Предыдущий месяц" disabled={!canBack} onPress={() => move(-1)} />
            <Text style={styles.month}>{`${MONTH_NAMES[shown.month]} ${shown.year}`}</Text>
            <IconButton icon="chevron-right" accessibilityLabel="Следующий месяц" disabled={!canForward} onPress={() => move(1)} />
          </View>
          <View style={styles.week}>
            {WEEKDAY_NAMES.map((name) => (
              <Text key={name} style={[styles.cell, styles.weekday]}>
                {name}
              </Text>
            ))}
          </View>
          {monthWeeks(shown.year, shown.month).map((week, i) => (
            <View key={i} style={styles.week}>
              {week.map((day, j) => {
                // An empty cell of the same size keeps the month's days under their weekday names.
                if (!day) return <View key={j} style={styles.cell} />;
                const enabled = day >= lo && day <= hi;
                const chosen = sameDay(day, selected);
                return (
                  <Pressable
                    key={j}
                    accessibilityRole="button"
                    accessibilityLabel={formatDate(day)}
                    accessibilityState={{ disabled: !enabled, selected: chosen }}
                    disabled={!enabled}
                    onPress={() => setSelected(day)}
                    style={[styles.cell, chosen && styles.chosen]}
                  >
                    <Text style={[styles.day, !enabled && styles.dayDisabled, chosen && styles.dayChosen]}>{day.getDate()}</Text>
                  </Pressable>
                );
              })}
            </View>
          ))}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss}>Отмена</Button>
          <Button onPress={() => onConfirm(selected)}>OK</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  month: { fontSize: 16, fontWeight: '600', color: '#FFFFFF' },
  week: { flexDirection: 'row' },
  cell: { flex: 1, height: 40, alignItems: 'center', justifyContent: 'center', textAlign: 'center' },
  weekday: { color: '#BBBBBB', fontSize: 12, textAlignVertical: 'center' },
  chosen: { backgroundColor: '#FCBA30', borderRadius: 20 },
  day: { color: '#FFFFFF', fontSize: 15 },
  dayDisabled: { color: '#666666' },
  dayChosen: { color: '#153228', fontWeight: '700' },
});
