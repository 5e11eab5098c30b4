import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { createRef } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LogScreen } from '../../src/pages/log_screen';
import { PageAbout } from '../../src/pages/page_about';
import { PageLogin } from '../../src/pages/page_login';
import type { RootRoutes } from '../../src/pages/routes';
import { SettingsPage } from '../../src/pages/settings_page';
import { lightTheme } from '../../src/theme/primary_theme';
import { DialogHost } from '../../src/widgets/dialog_host';
import { SnackBarHost } from '../../src/widgets/snack_bar_host';
import { Text } from 'react-native';

const Stack = createNativeStackNavigator<RootRoutes>();

/** The home screen as these tests see it: the route's name only. */
function HomeStandIn() {
  return <Text testID="home-route">home</Text>;
}

/**
 * One of the login, settings, About and log screens in the root's providers and routes, with a
 * plain stand-in for the home screen. Gives the navigation container to read the current route.
 */
export function renderRoute(initial: keyof RootRoutes, below: (keyof RootRoutes)[] = []) {
  const navigation = createRef<NavigationContainerRef<RootRoutes>>();
  const routes = [...below, initial].map((name) => ({ name }));
  const utils = render(
    <SafeAreaProvider>
      <PaperProvider theme={lightTheme}>
        <NavigationContainer ref={navigation} initialState={{ index: routes.length - 1, routes }}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="/home" component={HomeStandIn} />
            <Stack.Screen name="/login" component={PageLogin} />
            <Stack.Screen name="/settings" component={SettingsPage} />
            <Stack.Screen name="/about" component={PageAbout} />
            <Stack.Screen name="/log" component={LogScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
        <SnackBarHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { ...utils, currentRoute: () => navigation.current?.getCurrentRoute()?.name };
}
