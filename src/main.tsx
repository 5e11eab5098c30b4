/*
 * Draws the root of the application: the providers, the navigation stack and, beside it, the hosts
 * of overlays, dialogs, snack bars and toasts. The stack begins at "/", which reads the stored
 * authorisation flag and then draws the home or the login screen in its own place, without
 * navigating. The launch payload is read from `startUpState` while drawing and nothing here
 * watches it, so it has to be set before the root is shown. `StartingUp` fills the screen until
 * then.
 */
import { DarkTheme as NavigationDark, DefaultTheme as NavigationLight, NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { startUpState } from './main_sequence';
import { dropPrerenderedLogin } from './features/login/prerendered_login';
import { PageLogin } from './pages/page_login';
import { routePaths, type RootRoutes } from './pages/routes';
import { Splash } from './pages/splash';
import { HomeScreen, LogScreen, OrderView, PageAbout, preloadScreens, SettingsPage } from './root_screens';
import { AppSettings } from './settings/preferences';
import { AppColors, themeFor } from './theme/primary_theme';
import { LoadingOverlay } from './widgets/loading_overlay';
import { SnackBarHost } from './widgets/snack_bar_host';
import { DialogHost } from './widgets/dialog_host';
import { ToastHost } from './widgets/toast_host';

export const APP_TITLE = 'MONTAVIX Заказы';

const Stack = createNativeStackNavigator<RootRoutes>();

/**
 * No prefix is listed, so a URL opened on a phone matches none; on the web the address is mapped
 * by the paths of `routePaths`.
 */
const linking: LinkingOptions<RootRoutes> = {
  prefixes: [],
  config: { screens: routePaths },
};

/** Route "/": the splash while the authorisation flag is read, then the home or the login screen. */
export function _AppWrapper() {
  // null means the flag is not read yet, which is kept apart from false: null shows the splash,
  // false the login screen.
  const [authorised, setAuthorised] = useState<boolean | null>(null);
  useEffect(() => {
    let mounted = true;
    // A value other than true, or a read that fails, leads to the login screen, so a failed read
    // does not leave the splash standing.
    AppSettings.getUserAuthorised().then(
      (value) => mounted && setAuthorised(value === true),
      () => mounted && setAuthorised(false),
    );
    // An answer that comes after the screen has gone is dropped.
    return () => {
      mounted = false;
    };
  }, []);
  // The first run sees null and does nothing. Once the flag is known the other screens are
  // preloaded, for both outcomes.
  useEffect(() => {
    if (authorised !== null) preloadScreens();
    // the page's copy of the login screen is not for a registered phone
    if (authorised === true) dropPrerenderedLogin();
  }, [authorised]);
  if (authorised === null) return <Splash />;
  return authorised ? <HomeScreen launchPayload={startUpState.launchPayload} /> : <PageLogin />;
}

function HomeRoute({ route }: NativeStackScreenProps<RootRoutes, '/home'>) {
  // A missing or null parameter falls back to the start-up payload; an empty string would be kept,
  // as `??` replaces null and undefined alone.
  return <HomeScreen launchPayload={route.params?.launchPayload ?? startUpState.launchPayload} />;
}

function OrderRoute({ route, navigation }: NativeStackScreenProps<RootRoutes, '/order'>) {
  return <OrderView orderId={route.params.orderId} number={route.params.orderNumber} onClose={() => navigation.goBack()} />;
}

/** The root of the application: themes, routes and the shared loading overlay. */
export function MyApp() {
  const scheme = useColorScheme();
  const theme = themeFor(scheme);
  // A scheme that is light or unknown takes the light navigation theme; the background colour is
  // replaced in both cases.
  const navigationTheme = scheme === 'dark' ? NavigationDark : NavigationLight;
  // The hosts stand outside `NavigationContainer` but inside `PaperProvider`: they stay mounted
  // when the route changes and have the theme, while navigation hooks would not work in them.
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer
          linking={linking}
          documentTitle={{ formatter: () => APP_TITLE }}
          theme={{ ...navigationTheme, colors: { ...navigationTheme.colors, background: AppColors.background } }}
        >
          <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false, animation: 'fade', animationDuration: 200 }}>
            <Stack.Screen name="/" component={_AppWrapper} />
            <Stack.Screen name="/home" component={HomeRoute} />
            <Stack.Screen name="/login" component={PageLogin} />
            <Stack.Screen name="/settings" component={SettingsPage} />
            <Stack.Screen name="/about" component={PageAbout} />
            <Stack.Screen name="/log" component={LogScreen} />
            <Stack.Screen name="/order" component={OrderRoute} />
          </Stack.Navigator>
        </NavigationContainer>
        <LoadingOverlay />
        <DialogHost />
        <SnackBarHost />
        <ToastHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Shown while the start-up sequence runs, before the root exists. */
export function StartingUp() {
  // Uses no provider, since none is mounted yet. The navigator has the same background colour, so
  // the change to the root does not flash.
  return <View style={{ flex: 1, backgroundColor: AppColors.background }} testID="starting-up" />;
}
