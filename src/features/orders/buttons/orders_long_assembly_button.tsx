/*
 * Shows the long assembly button for one order and stores its press. The stored order is looked up
 * by the view's id, because its start and update dates decide the label's day count and whether
 * the button is enabled, while the status code comes from the view. A press writes through
 * `_setLong` and then raises a counter that repeats the lookup, so that the new dates reach the
 * button.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { Order } from '../../../data/models/order';
import { OrderRepository } from '../../../data/repo/order_repository';
import type { OrderMainView } from '../../../data/views/order_main_view';
import { platform } from '../../../platform/platform';
import type { SingleAction } from '../../../util/single_action';
import { AppButton } from '../../../widgets/common';
import { _setLong, canPressLongAssembly, isSetDate, longAssemblyLabel, type LongAssemblyStores } from '../long_assembly';
import { showsLongAssembly } from '../order_rules';

/**
 * `loaded` with a null order means that the search succeeded but found nothing, which gets a
 * different text from `failed`.
 */
type Lookup = { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; order: Order | null };

/** Place 9 of the working panel: long assembly of an order of type 0, one press per day. */
export function OrdersLongAssemblyButton({
  view,
  sync,
  actions,
  onChanged,
}: {
  view: OrderMainView;
  sync: LongAssemblyStores['sync'];
  /** the screen's one-action-at-a-time guard: a second tap before the first is stored does nothing */
  actions: SingleAction;
  /** after a press, so that the screen shows the new status at once */
  onChanged?: () => void;
}) {
  const [lookup, setLookup] = useState<Lookup>({ kind: 'loading' });
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    let alive = true;
    setLookup({ kind: 'loading' });
    OrderRepository.instance.findOrderById(view.id).then(
      (order) => alive && setLookup({ kind: 'loaded', order }),
      () => alive && setLookup({ kind: 'failed' }),
    );
    // Drops an answer that arrives after the id changed, the lookup was repeated or the button
    // went away; an older order can't replace a newer one.
    return () => {
      alive = false;
    };
  }, [view.id, generation]);
  const onPress = useCallback(
    async (started: boolean) => {
      const now = new Date(platform().clock.nowMs());
      // Has to finish before the counter rises, since the repeated lookup must read the dates
      // written here. If it rejects, neither the lookup nor `onChanged` follows.
      await _setLong({ orders: OrderRepository.instance, sync }, view.id, started, now);
      setGeneration((g) => g + 1);
      onChanged?.();
    },
    [sync, view.id, onChanged],
  );
  if (lookup.kind === 'loading') return null;
  if (lookup.kind === 'failed') return <Text style={styles.note}>Ошибка загрузки заказа</Text>;
  if (lookup.order === null) return <Text style={styles.note}>Заказ не найден</Text>;
  const code = view.status.order;
  if (!showsLongAssembly({ code, type: view.type, afterPhoto: view.afterPhoto, bsoPhoto: view.bsoPhoto })) return null;
  const order = lookup.order;
  // One clock reading serves both the label and the day check. In status 350–399 with a start 2.5
  // days ago the label is "Сборка идёт 2 дня".
  const nowMs = platform().clock.nowMs();
  return (
    <AppButton
      label={longAssemblyLabel(code, order.longTaskStartedDate, nowMs)}
      enabled={canPressLongAssembly(order.longTaskUpdatedDate, nowMs)}
      onPressed={() => void actions.run(() => onPress(isSetDate(order.longTaskStartedDate)))}
    />
  );
}

const styles = StyleSheet.create({
  note: { color: '#BDBDBD', textAlign: 'center', padding: 8 },
});
