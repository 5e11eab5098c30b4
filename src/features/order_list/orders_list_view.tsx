import { useCallback, useMemo, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { FlatList, LayoutAnimation, StyleSheet, Text, useWindowDimensions, View, type ListRenderItem } from 'react-native';
import { platform } from '../../platform/platform';
import { dialogs } from '../../providers/dialog_state';
import { snackBars } from '../../providers/snack_bar_state';
import { CallStatsNotifier } from '../../services/call_stat/call_stats_notifier';
import { usePullDownRefresh } from '../../widgets/pull_down_refresh';
import { EMPTY_LIST_TEXT, withoutCallsLine } from './card_rules';
import { hideOrder } from './hide_order';
import { CARD_HEIGHT, OrderCard, OrderCardActionsContext, type OrderCardActions } from './order_card';
import type { OrderCardView } from './order_card_view';

export const NUMBER_COPIED = 'Номер скопирован';

function keyOf(card: OrderCardView): string {
  return card.id;
}

/** "Заказов без звонков: {count}" over the cards of this list, redrawn when the counters change. */
function WithoutCallsHeader({ ids }: { ids: readonly string[] }) {
  const notifier = CallStatsNotifier.instance;
  // The snapshot is a plain number compared by value, so a counter change that leaves the count
  // at, say, 3 does not redraw the header.
  const count = useSyncExternalStore(notifier.subscribe, () => notifier.countOrdersWithoutCalls(ids));
  const line = withoutCallsLine(count);
  return <Text style={[styles.withoutCalls, { color: line.colour }]}>{line.text}</Text>;
}

export interface OrdersListViewProps {
  list: readonly OrderCardView[];
  /** opens the order screen for an order (identifier and number, empty when absent) */
  onOpenOrder: (orderId: string, orderNumber: string) => void;
  onRefresh?: () => Promise<unknown>;
  /** drawn under the list, inside the tab (the ready button) */
  footer?: ReactElement | null;
}

/**
 * A card the employee hid: left out while its flag is being stored, and then for as long as the
 * list stays the one shown when storing ended. The next load decides: it leaves out an order whose
 * flag a store kept, and shows again one whose flag neither store could keep.
 */
interface HiddenCard {
  /** the list shown when the flag was stored (or not); null while storing */
  shownWhenStored: readonly OrderCardView[] | null;
}

function useHiddenCards(list: readonly OrderCardView[]) {
  const [hidden, setHidden] = useState<ReadonlyMap<string, HiddenCard>>(new Map());
  const current = useRef(list);
  current.current = list;
  const cards = useMemo(() => {
    const applies = (id: string) => {
      const entry = hidden.get(id);
      return entry !== undefined && (entry.shownWhenStored === null || entry.shownWhenStored === list);
    };
    return hidden.size === 0 ? list : list.filter((card) => !applies(card.id));
  }, [list, hidden]);
  const hide = useCallback((orderId: string) => {
    setHidden((previous) => new Map(previous).set(orderId, { shownWhenStored: null }));
    void hideOrder(orderId).finally(() =>
      setHidden((previous) => new Map(previous).set(orderId, { shownWhenStored: current.current })),
    );
  }, []);
  return { cards, hide };
}

/**
 * One list of order cards (active or completed), virtualised with fixed-height rows so that only
 * the cards on screen are drawn. Hidden cards leave the list at once; the store keeps the flag.
 */
export function OrdersListView({ list, onOpenOrder, onRefresh, footer }: OrdersListViewProps) {
  const { fontScale } = useWindowDimensions();
  const height = CARD_HEIGHT * fontScale;
  const { cards, hide } = useHiddenCards(list);
  const ids = useMemo(() => cards.map(keyOf), [cards]);

  const actions = useMemo<OrderCardActions>(
    () => ({
      open: (card) => onOpenOrder(card.id, card.number ?? ''),
      copyNumber: (card) => {
        void platform()
          .linking.setClipboard(card.number ?? '')
          .then(() => snackBars.show(NUMBER_COPIED, 'info', 4000))
          .catch(() => undefined);
      },
      askHide: (card, keep) => {
        void dialogs.alert({ title: 'Подтвердите', text: 'Удалить заказ?', buttons: ['Удалить', 'Отмена'] }).then((answer) => {
          if (answer !== 'Удалить') {
            keep();
            return;
          }
          LayoutAnimation.configureNext({
            duration: 300,
            update: { type: LayoutAnimation.Types.easeInEaseOut },
            delete: { type: LayoutAnimation.Types.easeInEaseOut, property: LayoutAnimation.Properties.opacity, duration: 200 },
          });
          hide(card.id);
        });
      },
    }),
    [onOpenOrder, hide],
  );

  const refreshControl = usePullDownRefresh(onRefresh);

  const renderItem = useCallback<ListRenderItem<OrderCardView>>(({ item }) => <OrderCard card={item} height={height} />, [height]);
  const getItemLayout = useCallback(
    (_data: ArrayLike<OrderCardView> | null | undefined, index: number) => ({ length: height, offset: height * index, index }),
    [height],
  );

  return (
    <OrderCardActionsContext.Provider value={actions}>
      <View style={styles.tab}>
        {cards.length > 0 ? <WithoutCallsHeader ids={ids} /> : null}
        <FlatList
          data={cards}
          keyExtractor={keyOf}
          renderItem={renderItem}
          getItemLayout={getItemLayout}
          initialNumToRender={10}
          windowSize={5}
          maxToRenderPerBatch={5}
          updateCellsBatchingPeriod={30}
          removeClippedSubviews
          ListEmptyComponent={<Text style={styles.empty}>{EMPTY_LIST_TEXT}</Text>}
          contentContainerStyle={cards.length === 0 ? styles.emptyContainer : undefined}
          refreshControl={refreshControl}
        />
        {footer ?? null}
      </View>
    </OrderCardActionsContext.Provider>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1 },
  withoutCalls: { fontWeight: '700', fontSize: 16, paddingHorizontal: 12, paddingVertical: 8 },
  empty: { color: '#9E9E9E', textAlign: 'center', fontSize: 16 },
  emptyContainer: { flexGrow: 1, justifyContent: 'center' },
});
