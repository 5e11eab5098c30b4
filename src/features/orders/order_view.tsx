import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { dialogs } from '../../providers/dialog_state';
import type { OrderNotifier, OrderScreenContext, OrderState } from '../../providers/order_notifier';
import { platform } from '../../platform/platform';
import type { TimerHandle } from '../../platform/ports';
import { AppColors } from '../../theme/primary_theme';
import { SingleAction } from '../../util/single_action';
import { FitText } from '../../widgets/fit_text';
import { orderNotifier } from './order_defaults';
import { OrderDetailsTab } from './order_details_tab';
import { OrderPhotosView } from './order_photos_view';
import { OrderReclamation } from './order_reclamation';
import { ReclamationNotifier } from './reclamation_notifier';

export interface OrderViewProps {
  orderId: string;
  /** the number given when the screen was opened (the title); absent on a web address without it */
  number?: string;
  /** leaves the screen; `result` true after a completion or a stored reclamation */
  onClose: (result?: boolean) => void;
  /**
   * The effects depend on this object's identity, so a caller must pass the same instance on every
   * render; a new one each time would pause and initialize the order again and again.
   */
  notifier?: OrderNotifier;
}

type Tab = 'details' | 'photos';

const SCROLL_DELAY_MS = 300;

/** The order screen: "№{number}", the tabs "ДЕТАЛИ" and "ФОТО". */
export function OrderView({ orderId, number, onClose, notifier = orderNotifier() }: OrderViewProps) {
  const state = useSyncExternalStore(notifier.subscribe, notifier.getState);
  const [tab, setTab] = useState<Tab>('details');
  const [reclamation, setReclamation] = useState<ReclamationNotifier | null>(null);
  const scrollRef = useRef<ScrollView | null>(null);
  const shown = useRef(true);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // one action of this screen at a time (double taps, taps before a dialog is drawn)
  const actions = useMemo(() => new SingleAction(), [orderId]);

  useEffect(() => {
    shown.current = true;
    void notifier.initialize(orderId);
    return () => {
      shown.current = false;
      notifier.pause(orderId);
      dialogs.clear();
    };
  }, [notifier, orderId]);

  const context = useMemo<OrderScreenContext>(
    () => ({
      isShown: () => shown.current,
      close: (result?: boolean) => {
        if (!shown.current) return;
        shown.current = false;
        onCloseRef.current(result);
      },
      openReclamation: async (id: string, priority: number) => {
        const opened = new ReclamationNotifier({ sync: notifier.sync }, id, priority);
        setReclamation(opened);
        const stored = await opened.answer;
        setReclamation((current) => (current === opened ? null : current));
        if (stored) context.close(true);
        return stored;
      },
    }),
    [notifier],
  );

  // The notifier serves every order screen of the run: until this order has loaded it may still
  // hold the one shown before. Only the first load of this order replaces the tabs; a reload after
  // an action keeps the details (and their scroll position) on screen, with a small indicator in
  // the top bar.
  const order = state.order !== null && state.order.id === orderId ? state.order : null;
  useScrollToButtons(order, state.lastStatus, notifier, tab === 'details' ? scrollRef : null);
  const firstLoad = state.isLoading && order === null;

  return (
    <View style={styles.page} testID="order-screen">
      <View style={styles.bar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Назад" hitSlop={8} onPress={() => context.close()} style={styles.back}>
          <Icon source="arrow-left" size={24} color={AppColors.accent} />
        </Pressable>
        <FitText lines={2} selectable style={styles.title} accessibilityRole="header">{`№${number ?? state.order?.number ?? ''}`}</FitText>
        {state.isLoading && !firstLoad ? <ActivityIndicator size="small" color={AppColors.accent} style={styles.reloading} testID="order-reloading" /> : null}
      </View>
      {firstLoad ? (
        <ActivityIndicator size="large" color={AppColors.accent} style={styles.progress} testID="order-loading" />
      ) : (
        <>
          <View style={styles.tabs} accessibilityRole="tablist">
            {(['details', 'photos'] as const).map((t) => (
              <Pressable
                key={t}
                accessibilityRole="tab"
                accessibilityState={{ selected: tab === t }}
                onPress={() => setTab(t)}
                style={[styles.tab, tab === t && styles.tabSelected]}
              >
                <Text style={[styles.tabText, tab === t && styles.tabTextSelected]}>{t === 'details' ? 'ДЕТАЛИ' : 'ФОТО'}</Text>
              </Pressable>
            ))}
          </View>
          {order === null ? null : tab === 'details' ? (
            <OrderDetailsTab
              state={{ ...state, order }}
              notifier={notifier}
              context={context}
              actions={actions}
              scrollRef={scrollRef}
            />
          ) : (
            <OrderPhotosView key={`photos-${order.id}`} orderId={order.id} />
          )}
        </>
      )}
      {reclamation ? <OrderReclamation notifier={reclamation} /> : null}
    </View>
  );
}

/**
 * After a redraw: the first status seen is remembered; when the status name changes, the new one
 * is remembered and the details scroll to their end in 300 ms, so the new buttons come into view.
 * A photo that changes the order's photo flags changes the panel too and scrolls the same way.
 * The scroll waits in a timer of its own: the redraw that stores the new status must not cancel it,
 * only leaving the screen does.
 */
function useScrollToButtons(
  order: OrderState['order'],
  lastStatus: OrderState['lastStatus'],
  notifier: OrderNotifier,
  scrollRef: React.RefObject<ScrollView | null> | null,
) {
  const pending = useRef<TimerHandle | null>(null);
  const panelSeen = useRef<string | null>(null);
  const scrollTarget = useRef(scrollRef);
  scrollTarget.current = scrollRef;

  useEffect(() => {
    if (!order) return;
    const panel = `${order.id}|${order.afterPhoto}|${order.bsoPhoto}`;
    const panelChanged = panelSeen.current !== null && panelSeen.current !== panel;
    panelSeen.current = panel;
    let statusChanged = false;
    if (lastStatus === null) {
      notifier.updateLastStatus(order.status);
    } else if (order.status.name !== lastStatus.name) {
      notifier.updateLastStatus(order.status);
      statusChanged = true;
    }
    if (!statusChanged && !panelChanged) return;
    const clock = platform().clock;
    if (pending.current !== null) clock.clearTimeout(pending.current);
    pending.current = clock.setTimeout(() => {
      pending.current = null;
      scrollTarget.current?.current?.scrollToEnd({ animated: true });
    }, SCROLL_DELAY_MS);
  }, [order, lastStatus, notifier]);

  useEffect(
    () => () => {
      if (pending.current !== null) platform().clock.clearTimeout(pending.current);
      pending.current = null;
    },
    [],
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 4, backgroundColor: AppColors.buttonBackground },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: AppColors.accent, fontSize: 20, fontWeight: '600' },
  reloading: { marginHorizontal: 12 },
  progress: { marginTop: 64 },
  tabs: { flexDirection: 'row', backgroundColor: AppColors.buttonBackground },
  tab: { flex: 1, minHeight: 48, alignItems: 'center', justifyContent: 'center', borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabSelected: { borderBottomColor: AppColors.accent },
  tabText: { color: '#BDBDBD', fontSize: 14, fontWeight: '600' },
  tabTextSelected: { color: AppColors.accent },
});
