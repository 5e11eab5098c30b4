import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { OrderMainView } from '../../data/views/order_main_view';
import { dialogs } from '../../providers/dialog_state';
import type { OrderNotifier, OrderScreenContext, OrderState } from '../../providers/order_notifier';
import { platform } from '../../platform/platform';
import { AppColors } from '../../theme/primary_theme';
import { SingleAction } from '../../util/single_action';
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

  useScrollToButtons(state, notifier, tab === 'details' ? scrollRef : null);

  return (
    <View style={styles.page} testID="order-screen">
      <View style={styles.bar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Назад" hitSlop={8} onPress={() => context.close()} style={styles.back}>
          <Icon source="arrow-left" size={24} color={AppColors.accent} />
        </Pressable>
        <Text selectable style={styles.title} accessibilityRole="header">{`№${number ?? state.order?.number ?? ''}`}</Text>
      </View>
      {state.isLoading ? (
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
          {state.order === null ? null : tab === 'details' ? (
            <OrderDetailsTab
              state={state as OrderState & { order: OrderMainView }}
              notifier={notifier}
              context={context}
              actions={actions}
              scrollRef={scrollRef}
            />
          ) : (
            <OrderPhotosView key={`photos-${state.order.id}`} orderId={state.order.id} />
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
 */
function useScrollToButtons(state: OrderState, notifier: OrderNotifier, scrollRef: React.RefObject<ScrollView | null> | null) {
  useEffect(() => {
    const order = state.order;
    if (!order) return;
    if (state.lastStatus === null) {
      notifier.updateLastStatus(order.status);
      return;
    }
    if (order.status.name === state.lastStatus.name) return;
    notifier.updateLastStatus(order.status);
    if (!scrollRef) return;
    const clock = platform().clock;
    const timer = clock.setTimeout(() => scrollRef.current?.scrollToEnd({ animated: true }), SCROLL_DELAY_MS);
    return () => clock.clearTimeout(timer);
  }, [state.order, state.lastStatus, notifier, scrollRef]);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  bar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 4, backgroundColor: AppColors.buttonBackground },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { color: AppColors.accent, fontSize: 20, fontWeight: '600' },
  progress: { marginTop: 64 },
  tabs: { flexDirection: 'row', backgroundColor: AppColors.buttonBackground },
  tab: { flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center', borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabSelected: { borderBottomColor: AppColors.accent },
  tabText: { color: '#BDBDBD', fontSize: 14, fontWeight: '600' },
  tabTextSelected: { color: AppColors.accent },
});
