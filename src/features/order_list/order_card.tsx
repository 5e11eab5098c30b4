import { createContext, memo, useContext, useRef } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Swipeable } from 'react-native-gesture-handler';
import { Icon } from 'react-native-paper';
import { AppColors } from '../../theme/primary_theme';
import { formatDate, formatTime } from '../../util/dates';
import { Updating } from '../../widgets/common';
import { FitText } from '../../widgets/fit_text';
import { callCountersText, isPending, orderSumText, statusStyle, statusText, typeImage } from './card_rules';
import { useCallStats } from './call_stats_widget';
import { OrderCardView } from './order_card_view';
import { ORDER_TYPE_IMAGES } from './order_type_images';

/** What a card can ask of its list; one stable object per list, so cards need only their order. */
export interface OrderCardActions {
  open(card: OrderCardView): void;
  copyNumber(card: OrderCardView): void;
  /** asks to hide the card's order; `keep` puts the card back when the employee declines */
  askHide(card: OrderCardView, keep: () => void): void;
}

const noActions: OrderCardActions = { open: () => undefined, copyNumber: () => undefined, askHide: (_card, keep) => keep() };

export const OrderCardActionsContext = createContext<OrderCardActions>(noActions);

export const CARD_HEIGHT = 100;

function CardCounters({ orderId }: { orderId: string }) {
  const stats = useCallStats(orderId);
  return <Text style={styles.counters}>{callCountersText(stats)}</Text>;
}

function HideBackground() {
  return (
    <View style={styles.hideBackground}>
      <Icon source="delete" size={28} color="#FFFFFF" />
    </View>
  );
}

/**
 * One order of the list: type picture, number, date and time; on the right the status (with the
 * pending ring while the server has not accepted the last change), the sum and the call counters.
 * Tap opens the order, a long press copies its number, a swipe towards the end edge asks to hide it.
 */
function OrderCardImpl({ card, height }: { card: OrderCardView; height: number }) {
  const actions = useContext(OrderCardActionsContext);
  const swipeable = useRef<Swipeable>(null);
  const style = statusStyle(card.status?.order ?? null);
  const number = card.number ?? '';
  return (
    <Swipeable
      ref={swipeable}
      renderLeftActions={HideBackground}
      leftThreshold={80}
      overshootLeft={false}
      onSwipeableOpen={() => actions.askHide(card, () => swipeable.current?.close())}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Заказ ${number}`}
        accessibilityHint="Открыть заказ"
        onPress={() => actions.open(card)}
        onLongPress={() => actions.copyNumber(card)}
        style={[styles.card, { height }]}
      >
        <Image source={ORDER_TYPE_IMAGES[typeImage(card.type)]} style={styles.picture} resizeMode="contain" />
        <View style={styles.middle}>
          <FitText lines={2} style={styles.number}>
            {number}
          </FitText>
          <View style={styles.line}>
            <Icon source="calendar" size={14} color="#BDBDBD" />
            <Text style={styles.when}>{formatDate(card.dateToDo)}</Text>
          </View>
          <View style={styles.line}>
            <Icon source="clock-outline" size={14} color="#BDBDBD" />
            <Text style={styles.when}>{formatTime(card.dateToDo)}</Text>
          </View>
        </View>
        <View style={styles.right}>
          <View style={styles.line}>
            {isPending(card) ? <Updating depth={2} size={14} /> : null}
            <FitText lines={2} style={[styles.status, style === 'alert' && styles.statusAlert, style === 'small' && styles.statusSmall]}>
              {statusText(card)}
            </FitText>
          </View>
          <Text style={styles.sum}>{orderSumText(card.type, card.employeeSum, card.orderSum)}</Text>
          <CardCounters orderId={card.id} />
        </View>
      </Pressable>
    </Swipeable>
  );
}

/** Cards redraw only when their order or the row height changes. */
export const OrderCard = memo(OrderCardImpl, (a, b) => a.card === b.card && a.height === b.height);

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    backgroundColor: '#1B3D31',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#2F5547',
  },
  picture: { height: 50, width: 50, marginRight: 10 },
  middle: { flex: 1, justifyContent: 'center', gap: 2 },
  number: { color: AppColors.onBackground, fontSize: 16, fontWeight: '600' },
  line: { flexDirection: 'row', alignItems: 'center', gap: 4, maxWidth: '100%' },
  when: { color: '#E0E0E0', fontSize: 14 },
  // a gap of its own: the number and the status never run into each other
  right: { alignItems: 'flex-end', justifyContent: 'center', gap: 2, maxWidth: '50%', marginLeft: 8 },
  // a long name wraps onto a second line, aligned to the column's end
  status: { color: AppColors.onBackground, fontSize: 18, textAlign: 'right' },
  statusAlert: { color: '#FF5252' },
  statusSmall: { fontSize: 14 },
  sum: { color: AppColors.accent, fontSize: 15 },
  counters: { color: '#E0E0E0', fontSize: 13 },
  hideBackground: { flex: 1, backgroundColor: '#D32F2F', justifyContent: 'center', paddingLeft: 24 },
});
