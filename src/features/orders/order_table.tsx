/*
 * Draws an order's rows as a table and opens a dialog with the details of a tapped row. The rows
 * come from the shared `orderRowLists` store: the table subscribes to it, an effect asks it to
 * load, and each state change redraws the table as a spinner, an error, an empty note or the rows.
 * Sorting and caching stay in the store, so the rows are drawn in the order received.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { OrderRow } from '../../data/models/order_row';
import { platform } from '../../platform/platform';
import { dialogs } from '../../providers/dialog_state';
import { AppColors } from '../../theme/primary_theme';
import { orderRowLists } from './order_rows';

/** The dialog of a row: its full description, then in small grey letters its identifiers and exact count. */
export function rowDetails(row: OrderRow): { text: string; details: string[] } {
  const details = [`ID: ${row.id}`];
  if (row.appId !== '') details.push(`AppId: ${row.appId}`);
  // The count is not cut here: 2.5 reads 2.5 in the dialog but 2 in the table.
  details.push(`Количество: ${row.count}`);
  // Trimming only tests for blankness; a description with text keeps its own spacing.
  return { text: row.fullDescription.trim() === '' ? 'Нет описания' : row.fullDescription, details };
}

function showRow(row: OrderRow): void {
  void dialogs.alert({ title: row.description.trim(), ...rowDetails(row), buttons: ['OK'] });
}

/** The table of the order's rows: a tools icon, the description and the whole count of each. */
export function OrderTable({ orderId }: { orderId: string }) {
  // `stateOf` must return the same object until the state changes, or React would keep redrawing;
  // the shared `LOADING` constant ensures this for unknown orders.
  const state = useSyncExternalStore(orderRowLists.subscribe, () => orderRowLists.stateOf(orderId));
  const { width } = useWindowDimensions();
  // `state` is a dependency so that invalidating a failed list, which turns it back to loading,
  // starts a new load. A failed state still counts as known, so a failure is not retried in a
  // loop.
  useEffect(() => orderRowLists.ensureLoaded(orderId), [orderId, state]);
  const rows = state.kind === 'loaded' ? state.rows : null;
  // Keyed on the array, so a reload logs again but a width change does not.
  useEffect(() => {
    if (rows && rows.length > 0) platform().debugPrint(`📋 Таблица: показано ${rows.length} строк`);
  }, [rows]);
  // These returns must stay below the hooks, which React needs in the same order on every render.
  if (state.kind === 'loading') return <ActivityIndicator size="small" color={AppColors.accent} />;
  if (state.kind === 'failed') return <Text style={styles.error}>{`Ошибка загрузки позиций: ${state.error}`}</Text>;
  if (state.rows.length === 0) return <Text style={styles.empty}>Нет позиций в заказе</Text>;
  return (
    <View accessibilityLabel="Позиции заказа">
      <View style={styles.header}>
        <Text style={[styles.head, styles.imageColumn]}>Image</Text>
        <Text style={[styles.head, styles.name, { width: width * 0.7 }]}>Name</Text>
        <Text style={[styles.head, styles.count]}>Count</Text>
      </View>
      {state.rows.map((row, index) => (
        <View key={`${row.id}:${row.appId}:${index}`} style={styles.line}>
          <View style={styles.imageColumn}>
            <Icon source="tools" size={20} color="#BDBDBD" />
          </View>
          <Pressable accessibilityRole="button" onPress={() => showRow(row)} style={[styles.name, { width: width * 0.7 }]}>
            <Text numberOfLines={2} style={styles.cell}>
              {row.description.trim()}
            </Text>
          </Pressable>
          <Text style={[styles.cell, styles.count]}>{String(Math.trunc(row.count))}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Header and rows share the column styles, which keeps them aligned. In a 400-wide table filling
 * the window, 44 and 280 leave 76 for the count.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', paddingVertical: 6, borderBottomWidth: 1, borderBottomColor: '#FFFFFF33' },
  head: { color: '#BDBDBD', fontSize: 13, fontWeight: '600' },
  line: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingVertical: 4 },
  imageColumn: { width: 44 },
  // the name gives way on a narrow screen or with a large text size; the count keeps its whole width
  name: { flexShrink: 1 },
  cell: { color: AppColors.onBackground, fontSize: 15 },
  count: { flexGrow: 1, flexShrink: 0, paddingLeft: 8, textAlign: 'right' },
  error: { color: '#E53935', padding: 8 },
  empty: { color: '#9E9E9E', padding: 8 },
});
