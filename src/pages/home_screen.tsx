import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Appbar, Menu } from 'react-native-paper';
import { Api } from '../api/api';
import { HomeController } from '../controllers/home_controller';
import { ChatListNotifier } from '../features/chat/chat_list_notifier';
import { ChatScreen } from '../features/chat/chat_screen';
import { OrdersListView } from '../features/order_list/orders_list_view';
import type { Order } from '../data/models/order';
import { platform } from '../platform/platform';
import { dialogs } from '../providers/dialog_state';
import { HomeStateNotifier } from '../providers/home_state_notifier';
import { snackBars } from '../providers/snack_bar_state';
import { VpnStatusNotifier } from '../providers/vpn_status_provider';
import { AppVersionChecker } from '../services/app_version_checker';
import { selectNotificationStream } from '../services/notification_service';
import { SyncStatus } from '../services/synchronizer';
import { NotificationRouter, type ScreenContext } from '../services/notification_router';
import { UserNotificationService } from '../services/user_notification_service';
import { AppColors } from '../theme/primary_theme';
import { config } from '../values/config';
import { AppButton } from '../widgets/common';
import { FitText } from '../widgets/fit_text';
import { OverflowMenu, OverflowMenuButton } from '../widgets/overflow_menu';
import { BarTitle } from '../widgets/page_bar';
import { UpdateDialog } from '../widgets/update_dialog';
import type { RootRoutes } from './routes';

export const HOME_TITLE = 'MONTAVIX Заказы';
export const TAB_TITLES = ['ЗАКАЗЫ', 'ВЫПОЛНЕННЫЕ', 'СООБЩЕНИЯ'] as const;
export const READY_LABEL = 'На завтра готов';
export const SYNC_ERROR = 'Ошибка синхронизации';
export const VPN_OFF_TEXT = 'VPN отключен, синхронизация доступна';
export const VPN_DIALOG_TITLE = '⚠️ Обнаружен VPN';

const refreshImage = require('../../assets/images/refresh.png');
const telegramImage = require('../../assets/images/tg.png');

type Tab = 0 | 1 | 2;

/** The VPN state as the screen reads it. */
function useVpnState() {
  const vpn = VpnStatusNotifier.instance;
  return useSyncExternalStore(
    (listener) => vpn.subscribe(() => listener()),
    () => vpn.getState(),
  );
}

function ImageAction({ source, label, onPress }: { source: number; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.imageAction} hitSlop={6}>
      <Image source={source} style={styles.actionImage} resizeMode="contain" />
    </Pressable>
  );
}

function HomeAppBar(props: {
  vpnWarning: boolean;
  onVpnWarning: () => void;
  onRefresh: () => void;
  onTelegram: () => void;
  onSettings: () => void;
  onAbout: () => void;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <Appbar.Header style={styles.appBar} statusBarHeight={0}>
      <BarTitle title={HOME_TITLE} color={AppColors.onBackground} first />
      {props.vpnWarning ? (
        <Appbar.Action icon="alert" color={AppColors.accent} accessibilityLabel="Обнаружен VPN" onPress={props.onVpnWarning} />
      ) : null}
      <ImageAction source={refreshImage} label="Синхронизировать" onPress={props.onRefresh} />
      <ImageAction source={telegramImage} label="Telegram" onPress={props.onTelegram} />
      <OverflowMenuButton color={AppColors.onBackground} onPress={() => setMenuOpen(true)} />
      <OverflowMenu visible={menuOpen} onDismiss={() => setMenuOpen(false)}>
        <Menu.Item
          title="Настройки"
          onPress={() => {
            setMenuOpen(false);
            props.onSettings();
          }}
        />
        <Menu.Item
          title="О программе"
          onPress={() => {
            setMenuOpen(false);
            props.onAbout();
          }}
        />
      </OverflowMenu>
    </Appbar.Header>
  );
}

function TabBar({ selected, onSelect }: { selected: Tab; onSelect: (tab: Tab) => void }) {
  return (
    <View style={styles.tabBar} accessibilityRole="tablist">
      {TAB_TITLES.map((title, index) => (
        <Pressable
          key={title}
          accessibilityRole="tab"
          accessibilityState={{ selected: selected === index }}
          onPress={() => onSelect(index as Tab)}
          style={[styles.tab, selected === index && styles.tabSelected]}
        >
          <FitText style={[styles.tabText, selected === index && styles.tabTextSelected]}>{title}</FitText>
        </Pressable>
      ))}
    </View>
  );
}

function Loading() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator size="large" color={AppColors.accent} accessibilityLabel="Загрузка" />
    </View>
  );
}

/**
 * The employee's main screen: active orders, completed orders and the office's messages, with
 * the refresh, Telegram and menu actions and the "На завтра готов" button. Its data comes from
 * the run's `HomeController`; `launchPayload` names an order to open at once (the notification
 * that launched the application).
 */
export function HomeScreen({ launchPayload }: { launchPayload: string | null }) {
  const navigation = useNavigation<NavigationProp<RootRoutes>>();
  const controller = HomeController.instance;
  const notifier = HomeStateNotifier.instance;
  const state = useSyncExternalStore(notifier.subscribe, notifier.getState);
  const vpnState = useVpnState();
  const [tab, setTab] = useState<Tab>(0);
  const [updateLink, setUpdateLink] = useState<string | null>(null);
  const context = useRef<ScreenContext & { mounted: boolean }>({ mounted: true });
  const waitingForReturn = useRef(new Set<() => void>());

  /** pushes the order screen and resolves when the home screen is shown again */
  const pushOrderScreen = useCallback(
    (orderId: string, orderNumber: string): Promise<void> =>
      new Promise<void>((resolve) => {
        const done = () => {
          waitingForReturn.current.delete(done);
          resolve();
        };
        // back from the order screen: its status changes show in the lists
        const reload = () => {
          void controller.updateOrdersList();
          void controller.updateCompletedOrdersList();
        };
        waitingForReturn.current.add(done);
        const off = navigation.addListener('focus', () => {
          off();
          reload();
          done();
        });
        navigation.navigate('/order', { orderId, orderNumber });
      }),
    [controller, navigation],
  );

  /** the order named by a notification: settings refreshed, its card moved, then its screen */
  const openNotifiedOrder = useCallback(
    async (orderId: string) => {
      try {
        const order = await controller.getOrderById(orderId);
        if (!order || !context.current.mounted) return;
        await controller.updateSingleOrder(orderId);
        if (!context.current.mounted) return;
        await pushOrderScreen(order.id, order.number ?? '');
      } catch {
        // nothing opens
      }
    },
    [controller, pushOrderScreen],
  );

  const askConfirmation = useCallback(async (title: string, text: string) => {
    if (!context.current.mounted) return false;
    return (await dialogs.alert({ title, text, buttons: ['Да', 'Нет'] })) === 'Да';
  }, []);

  /** the VPN dialog with a message; "Проверить снова" checks again and shows it anew while the error stays */
  const showVpnDialog = useCallback(async (message: string) => {
    const vpn = VpnStatusNotifier.instance;
    const answer = await dialogs.alert({ title: VPN_DIALOG_TITLE, text: message, buttons: ['Понятно', 'Проверить снова'] });
    if (answer !== 'Проверить снова') return;
    await vpn.checkVpnStatus();
    if (!context.current.mounted) return;
    const now = vpn.getState();
    if (now.hasError) void showVpnDialog(now.errorMessage ?? SYNC_ERROR);
    else snackBars.show(VPN_OFF_TEXT, 'success', 4000);
  }, []);

  useEffect(() => {
    const ctx = context.current;
    ctx.mounted = true;
    const vpn = VpnStatusNotifier.instance;
    const router = NotificationRouter.instance;
    const subscriptions: (() => void)[] = [];
    subscriptions.push(
      controller.dataStream.subscribe((snapshot) => {
        if (!ctx.mounted) return;
        notifier.updateOrdersList(snapshot.ordersList);
        notifier.updateOrdersCompletedList(snapshot.ordersCompletedList);
        notifier.updateInitialOrdersLoaded(snapshot.initialOrdersLoaded);
        notifier.updateInitialCompletedLoaded(snapshot.initialCompletedLoaded);
        notifier.updateEmployeeReady(snapshot.employeeReady);
      }),
    );
    void controller.initialize(askConfirmation).then(() => {
      if (ctx.mounted) ChatListNotifier.instance.updateChats();
    });
    const frame = requestAnimationFrame(() => {
      controller.messagesUpdated = () => ChatListNotifier.instance.updateChats();
    });
    Api.onVpnError = (text) => void vpn.handleApiError(new Error(text));
    Api.onVpnCleared = () => vpn.clearError();
    const checker = AppVersionChecker.instance;
    checker.updateCallback = (link) => {
      if (ctx.mounted) setUpdateLink(link);
    };
    void checker.checkVersion();
    router.initialize((order: Order) => pushOrderScreen(order.id, order.number ?? ''));
    subscriptions.push(
      UserNotificationService.instance.stream.subscribe((n) => {
        if (ctx.mounted) snackBars.show(n.message, n.type, 3000);
      }),
    );
    if (launchPayload) void openNotifiedOrder(launchPayload);
    subscriptions.push(
      selectNotificationStream.subscribe(
        (payload) => {
          if (payload) void router.openOrder(ctx, payload);
        },
        () => undefined,
      ),
    );
    let lastKinds: string | null = null;
    subscriptions.push(
      platform().connectivity.onChange((kinds) => {
        const key = kinds.join(',');
        if (key === lastKinds) return;
        lastKinds = key;
        if (!kinds.includes('vpn') && vpn.getState().hasError) vpn.clearError();
      }),
    );
    const waiting = waitingForReturn.current;
    return () => {
      ctx.mounted = false;
      cancelAnimationFrame(frame);
      for (const cancel of subscriptions) cancel();
      Api.onVpnError = null;
      Api.onVpnCleared = null;
      router.dispose();
      for (const done of [...waiting]) done();
    };
    // The start runs once per screen; the payload is the one the screen was created with.
  }, []);

  // After every redraw: the VPN dialog once per error.
  useEffect(() => {
    const vpn = VpnStatusNotifier.instance;
    if (vpn.shouldShowDialog()) {
      vpn.markDialogShown();
      void showVpnDialog(vpn.getState().errorMessage ?? SYNC_ERROR);
    }
  });

  const refresh = useCallback(async () => {
    const result = await controller.performFullSync();
    if (!context.current.mounted) return;
    if (result.status === SyncStatus.vpnBlocked || result.status === SyncStatus.networkError) {
      void VpnStatusNotifier.instance.handleApiError(new Error(result.message ?? SYNC_ERROR));
    }
  }, [controller]);

  const openOrder = useCallback(
    (orderId: string, orderNumber: string) => {
      void pushOrderScreen(orderId, orderNumber);
    },
    [pushOrderScreen],
  );
  const refreshActive = useCallback(() => controller.triggerOrdersUpdate(true), [controller]);
  const refreshCompleted = useCallback(() => controller.triggerOrdersCompletedUpdate(), [controller]);
  const refreshMessages = useCallback(() => controller.triggerMessagesUpdate(), [controller]);

  const readyButton = state.employeeReady ? null : (
    <View style={styles.readyBar}>
      <AppButton label={READY_LABEL} onPressed={() => void controller.setEmployeeReady()} />
    </View>
  );

  return (
    <GestureHandlerRootView style={styles.page} testID="home-screen">
      <HomeAppBar
        vpnWarning={vpnState.hasError && vpnState.isVpnActive}
        onVpnWarning={() => void showVpnDialog(vpnState.errorMessage ?? SYNC_ERROR)}
        onRefresh={() => void refresh()}
        onTelegram={() => void platform().linking.openUrl(config().supportLink)}
        onSettings={() => navigation.navigate('/settings')}
        onAbout={() => navigation.navigate('/about')}
      />
      <TabBar selected={tab} onSelect={setTab} />
      <View style={[styles.content, tab !== 0 && styles.hidden]}>
        {state.initialOrdersLoaded ? (
          <OrdersListView list={state.ordersList} onOpenOrder={openOrder} onRefresh={refreshActive} footer={readyButton} />
        ) : (
          <Loading />
        )}
      </View>
      <View style={[styles.content, tab !== 1 && styles.hidden]}>
        {state.initialCompletedLoaded ? (
          <OrdersListView list={state.ordersCompletedList} onOpenOrder={openOrder} onRefresh={refreshCompleted} />
        ) : (
          <Loading />
        )}
      </View>
      <View style={[styles.content, tab !== 2 && styles.hidden]}>
        <ChatScreen onRefresh={refreshMessages} />
      </View>
      <UpdateDialog link={updateLink} onClosed={() => setUpdateLink(null)} />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  appBar: { backgroundColor: AppColors.background },
  imageAction: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  actionImage: { width: 26, height: 26 },
  tabBar: { flexDirection: 'row', backgroundColor: AppColors.background, borderBottomWidth: 1, borderBottomColor: '#2F5547' },
  tab: { flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  tabSelected: { borderBottomWidth: 3, borderBottomColor: AppColors.accent },
  tabText: { color: '#BDBDBD', fontSize: 14, fontWeight: '600' },
  tabTextSelected: { color: AppColors.accent },
  content: { flex: 1 },
  hidden: { display: 'none' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  readyBar: { paddingVertical: 6 },
});
