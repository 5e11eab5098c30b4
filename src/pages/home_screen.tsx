/*
 * Draws the home screen: an app bar, a row of tabs and three tab bodies that stay mounted
 * together, with the unselected ones hidden. Order data comes from the shared `HomeStateNotifier`
 * and the VPN state from `VpnStatusNotifier`, and a change in either redraws the screen. Taps go
 * the other way, to the `HomeController`, the `HomeScreenBinding` or the navigation. The binding
 * gets its access to navigation and to the update dialog through callbacks made here. The screen
 * itself keeps just the selected tab, the update link and, in the app bar, whether the menu is
 * open.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Appbar, Menu } from 'react-native-paper';
import { HomeController } from '../controllers/home_controller';
import { HomeScreenBinding } from '../controllers/home_screen_binding';
import { ChatScreen } from '../features/chat/chat_screen';
import { OrdersListView } from '../features/order_list/orders_list_view';
import { platform } from '../platform/platform';
import { HomeStateNotifier } from '../providers/home_state_notifier';
import { VpnStatusNotifier } from '../providers/vpn_status_provider';
import { AppColors } from '../theme/primary_theme';
import { config } from '../values/config';
import { AppButton } from '../widgets/common';
import { FitText } from '../widgets/fit_text';
import { OverflowMenu, OverflowMenuButton } from '../widgets/overflow_menu';
import { BarTitle } from '../widgets/page_bar';
import { UpdateDialog } from '../widgets/update_dialog';
import type { RootRoutes } from './routes';

export const HOME_TITLE = 'MONTAVIX Заказы';
/**
 * The position of a title is its `Tab` value and must match the order of the tab bodies in
 * `HomeScreen`. The titles are also the React keys in `TabBar`, so they have to differ.
 */
export const TAB_TITLES = ['ЗАКАЗЫ', 'ВЫПОЛНЕННЫЕ', 'СООБЩЕНИЯ'] as const;
export const READY_LABEL = 'На завтра готов';

/**
 * The path must be a literal: the bundler resolves it at build time and, on the phone, gives back
 * the number that `ImageAction` takes as its source.
 */
const refreshImage = require('../../assets/images/refresh.png');
const telegramImage = require('../../assets/images/tg.png');

/**
 * Has to grow together with `TAB_TITLES`, because `TabBar` casts the index to this type and the
 * compiler would not notice a missing value.
 */
type Tab = 0 | 1 | 2;

/** The VPN state as the screen reads it. */
function useVpnState() {
  const vpn = VpnStatusNotifier.instance;
  // `getState` has to return the same object until something changes; a new object on each call
  // would make React redraw without end. Both calls go through `vpn`, so the methods keep their
  // `this`.
  return useSyncExternalStore(
    (listener) => vpn.subscribe(() => listener()),
    () => vpn.getState(),
  );
}

/**
 * The picture carries no text, so the label is what a screen reader says. The button is 44 wide
 * and high, and the slop of 6 on each side makes the touch area 44 + 6 + 6 = 56.
 */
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
  // The menu's state lives here, so opening it redraws the bar and not the lists of the screen.
  const [menuOpen, setMenuOpen] = useState(false);
  // A status bar height of 0 stops `Appbar.Header` from adding its own space at the top.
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
            // The home screen stays mounted under the page that is pushed, so a menu left open
            // would still be open on return.
            setMenuOpen(false);
            props.onSettings();
          }}
        />
        <Menu.Item
          title="О программе"
          onPress={() => {
            // Closed before leaving, for the same reason as in the item above.
            setMenuOpen(false);
            props.onAbout();
          }}
        />
      </OverflowMenu>
    </Appbar.Header>
  );
}

/**
 * Holds no selection of its own: it reports the tapped tab, and the highlight moves when the
 * parent passes the new value back.
 */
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
 * the refresh, Telegram and menu actions and the "На завтра готов" button. It draws `HomeState`
 * and forwards taps; what it starts and stops lives in its `HomeScreenBinding`. `launchPayload`
 * names an order to open at once (the notification that launched the application).
 */
export function HomeScreen({ launchPayload }: { launchPayload: string | null }) {
  const navigation = useNavigation<NavigationProp<RootRoutes>>();
  const controller = HomeController.instance;
  const notifier = HomeStateNotifier.instance;
  // Both functions are handed over without their object, so they must work without a receiver.
  const state = useSyncExternalStore(notifier.subscribe, notifier.getState);
  const vpnState = useVpnState();
  const [tab, setTab] = useState<Tab>(0);
  // null keeps the update dialog closed. The binding opens it by setting a link, and closing it
  // sets null again.
  const [updateLink, setUpdateLink] = useState<string | null>(null);
  // The binding must remain one object across redraws, because the effect that attaches it depends
  // on it: a new binding makes React run the cleanup of the old one and attach again. For that
  // reason its callbacks use nothing but `navigation` and a state setter, which do not change with
  // the orders or the selected tab.
  const binding = useMemo(
    () =>
      new HomeScreenBinding(
        {
          navigateToOrder: (orderId, orderNumber) => navigation.navigate('/order', { orderId, orderNumber }),
          onNextFocus: (listener) => {
            // Turns the repeated focus event into a single call.
            const off = navigation.addListener('focus', () => {
              // Unsubscribes before calling, so a listener that itself navigates away is not
              // called again at the next return.
              off();
              listener();
            });
            // Lets the caller cancel while the focus has not come yet.
            return off;
          },
          showUpdateDialog: setUpdateLink,
        },
        controller,
      ),
    [navigation, controller],
  );

  // The start runs once per screen; the payload is the one the screen was created with.
  useEffect(() => binding.attach(launchPayload), [binding]);
  // After every redraw: the VPN dialog once per error.
  useEffect(() => binding.afterRedraw());

  // This function and the three refresh functions keep their identity between redraws, so a change
  // of tab or state does not hand the children new callbacks.
  const openOrder = useCallback((orderId: string, orderNumber: string) => binding.openOrder(orderId, orderNumber), [binding]);
  const refreshActive = useCallback(() => controller.triggerOrdersUpdate(true), [controller]);
  const refreshCompleted = useCallback(() => controller.triggerOrdersCompletedUpdate(), [controller]);
  const refreshMessages = useCallback(() => controller.triggerMessagesUpdate(), [controller]);

  // Given to the active orders as their footer, so it is absent while that list is still loading
  // and in the other tabs. It disappears when the state reports the employee as ready.
  const readyButton = state.employeeReady ? null : (
    <View style={styles.readyBar}>
      <AppButton label={READY_LABEL} onPressed={() => void controller.setEmployeeReady()} />
    </View>
  );

  // Switching tabs changes styles alone, so each body keeps its scroll position and state. With
  // `tab` at 1 the first and third bodies get `hidden` and the middle one fills the space. Each
  // order list has its own loaded flag, so one can show its spinner while the other is ready; the
  // chat is mounted from the start. The VPN icon needs both an error and an active VPN.
  return (
    <GestureHandlerRootView style={styles.page} testID="home-screen">
      <HomeAppBar
        vpnWarning={vpnState.hasError && vpnState.isVpnActive}
        onVpnWarning={() => void binding.showVpnDialog()}
        onRefresh={() => void binding.refresh()}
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

/**
 * `hidden` uses `display: 'none'`, which takes the body out of the layout. Were it merely
 * transparent, the three `flex: 1` bodies would share the height.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  appBar: { backgroundColor: AppColors.background },
  imageAction: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  actionImage: { width: 26, height: 26 },
  tabBar: { flexDirection: 'row', backgroundColor: AppColors.background, borderBottomWidth: 1, borderBottomColor: '#2F5547' },
  tab: { flex: 1, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  tabSelected: { borderBottomWidth: 3, borderBottomColor: AppColors.accent },
  tabText: { color: '#BDBDBD', fontSize: 14, fontWeight: '600' },
  tabTextSelected: { color: AppColors.accent },
  content: { flex: 1 },
  hidden: { display: 'none' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  readyBar: { paddingVertical: 6 },
});
