/*
 * Lays out the scrolling details of one loaded order and wires its taps to navigation, calling and
 * the action panel. It holds no state: the order comes in through the props, and each child widget
 * gets either plain fields of it or just its identifier, by which call counters and table rows are
 * tied to the order. Marker and arrow share one navigation handler. The call button runs through
 * the guard that is also handed to the action panel, so the two must receive the same instance.
 */
import type { RefObject } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { OrderMainView } from '../../data/views/order_main_view';
import type { OrderNotifier, OrderScreenContext, OrderState } from '../../providers/order_notifier';
import { AppColors } from '../../theme/primary_theme';
import type { SingleAction } from '../../util/single_action';
import { formatDateTimeRu } from '../../util/dates';
import { FitText } from '../../widgets/fit_text';
import { SelectableTextWithLinks } from '../../widgets/selectable_text_with_links';
import { orderSumText } from '../order_list/card_rules';
import { CallStatsWidget } from '../order_list/call_stats_widget';
import { OrderButtons } from './buttons/order_buttons';
import { MapPanel } from './map_panel';
import { _launchCoordinates } from './navigation';
import { OrderTable } from './order_table';

/**
 * Kept as a literal path, because the bundler resolves an image require while building and cannot
 * follow a computed one.
 */
const phoneImage = require('../../../assets/images/phone_green.png');

export interface OrderDetailsTabProps {
  /**
   * The intersection pins the order to a loaded view, so the body reads its fields without a null
   * check; the caller has to establish that before drawing the tab.
   */
  state: OrderState & { order: OrderMainView };
  notifier: OrderNotifier;
  /**
   * Not read here, just passed on to the call start and to the action panel.
   */
  context: OrderScreenContext;
  /** the screen's one-action-at-a-time guard, shared by the call button and the action panel */
  actions: SingleAction;
  /**
   * Owned by the caller, which can scroll the tab through it; its current value is null until the
   * scroll view mounts and again after it unmounts.
   */
  scrollRef: RefObject<ScrollView | null>;
}

/**
 * The text wrapper takes the width left beside the icon, so a long address wraps inside the row
 * instead of pushing past its edge. Rows align to the top, which keeps the icon at the first line
 * of a wrapped text.
 */
function Line({ icon, children }: { icon: string; children: React.ReactNode }) {
  return (
    <View style={styles.line}>
      <Icon source={icon} size={20} color="#BDBDBD" />
      <View style={styles.lineText}>{children}</View>
    </View>
  );
}

/** "ДЕТАЛИ": map, customer, address, time, sum, calls, rows, comment and the action panel. */
export function OrderDetailsTab({ state, notifier, context, actions, scrollRef }: OrderDetailsTabProps) {
  const view = state.order;
  // Worked out once and shown twice, in the client card and in the wallet line, so the two cannot
  // differ. The order list formats its sums with the same function.
  const sum = orderSumText(view.type, view.employeeSum, view.orderSum);
  // The result is dropped on purpose: the launch itself falls back to a geo link when the native
  // navigator does not answer true, so nothing is left to do here. It does not pass through the
  // action guard.
  const navigate = () => void _launchCoordinates(view);
  // A comment of nothing but spaces counts as empty and gives the placeholder text; otherwise the
  // comment goes to the link widget untrimmed, with its line breaks intact.
  return (
    <ScrollView ref={scrollRef} style={styles.column} contentContainerStyle={styles.content} testID="order-details">
      <MapPanel latitude={view.latitude} longitude={view.longitude} onMarkerPress={navigate} />
      <View style={styles.clientCard}>
        <FitText lines={2} style={styles.client}>
          {view.client.toUpperCase()}
        </FitText>
        <View style={styles.sumRow}>
          <Icon source="wallet" size={22} color={AppColors.accent} />
          <Text style={styles.bigSum}>{sum}</Text>
        </View>
      </View>
      <View style={styles.card}>
        <View style={styles.cardRow}>
          <View style={styles.cardLines}>
            <Line icon="map-marker">
              <View style={styles.addressRow}>
                {/* plain selectable text: a house number such as "10/2.1" is no web address */}
                <Text selectable style={styles.address}>
                  {view.address}
                </Text>
                <Pressable accessibilityRole="button" accessibilityLabel="Навигация" hitSlop={8} onPress={navigate} style={styles.iconButton}>
                  <Icon source="navigation-variant" size={24} color={AppColors.accent} />
                </Pressable>
              </View>
            </Line>
            <Line icon="account">
              <Text style={styles.text}>{view.client}</Text>
            </Line>
            <Line icon="calendar">
              <Text style={styles.text}>{formatDateTimeRu(view.dateToDo)}</Text>
            </Line>
            <Line icon="wallet">
              <Text style={styles.text}>{sum}</Text>
            </Line>
            <CallStatsWidget orderId={view.id} />
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Позвонить"
            style={styles.phoneButton}
            onPress={() => void actions.run(() => notifier.calls.initCall(context, view))}
          >
            <Image source={phoneImage} style={styles.phoneImage} />
          </Pressable>
        </View>
      </View>
      <View style={styles.card}>
        <OrderTable orderId={view.id} />
      </View>
      <Text style={styles.heading}>Комментарий</Text>
      <View style={styles.card}>
        {view.comment.trim() === '' ? (
          <Text style={styles.noComment}>комментариев нет</Text>
        ) : (
          <SelectableTextWithLinks text={view.comment} style={styles.text} />
        )}
      </View>
      <OrderButtons view={view} notifier={notifier} userType={state.userType} context={context} actions={actions} />
    </ScrollView>
  );
}

/**
 * The client card's top margin of -30 pulls it over the lower edge of the map: with a map 350 high
 * the card starts at 320. It comes after the map in the tree and has an elevation, which keeps it
 * on top. The navigation button is at least 44 square, and its hit slop of 8 on each side brings
 * the touch area to at least 60.
 */
const styles = StyleSheet.create({
  column: { flex: 1, backgroundColor: AppColors.background },
  content: { paddingBottom: 24 },
  clientCard: {
    // 90 high, taller only when a large text size needs it (the sum must not be cut off)
    minHeight: 90,
    paddingVertical: 8,
    marginTop: -30,
    marginHorizontal: 12,
    borderRadius: 8,
    backgroundColor: '#1B3D31',
    paddingHorizontal: 16,
    justifyContent: 'center',
    elevation: 4,
  },
  client: { color: AppColors.onBackground, fontSize: 16, fontWeight: '600' },
  sumRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6, gap: 8 },
  bigSum: { color: AppColors.accent, fontSize: 22, fontWeight: '700' },
  card: { marginHorizontal: 12, marginTop: 12, borderRadius: 8, backgroundColor: '#1B3D31', padding: 12 },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  cardLines: { flex: 1, gap: 8 },
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  lineText: { flex: 1 },
  addressRow: { flexDirection: 'row', alignItems: 'center' },
  address: { flex: 1, color: AppColors.onBackground, fontSize: 16 },
  iconButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  text: { color: AppColors.onBackground, fontSize: 15 },
  phoneButton: { width: 72, height: 72, alignItems: 'center', justifyContent: 'center' },
  phoneImage: { width: 64, height: 64 },
  heading: { color: AppColors.accent, fontSize: 16, fontWeight: '600', marginHorizontal: 12, marginTop: 16 },
  noComment: { color: '#9E9E9E', fontSize: 15 },
});
