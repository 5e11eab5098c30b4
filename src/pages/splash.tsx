import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { platform } from '../platform/platform';
import { AppSettings } from '../settings/preferences';
import { AppColors } from '../theme/primary_theme';
import { Logo, Updating } from '../widgets/common';
import type { RootRoutes } from './routes';

/** The first page: the large logo and a progress circle; moves on to the login or the home route. */
export function Splash() {
  const navigation = useNavigation<NavigationProp<RootRoutes>>();
  useEffect(() => {
    platform().debugPrint('----splash');
    let mounted = true;
    void (async () => {
      // Yield once to the event loop, then route unless the page is already gone.
      await Promise.resolve();
      if (!mounted) return;
      let route: '/home' | '/login' = '/login';
      try {
        route = (await AppSettings.getUserAuthorised()) ? '/home' : '/login';
      } catch {
        route = '/login';
      }
      if (!mounted) return;
      navigation.reset({ index: 0, routes: [{ name: route }] });
    })();
    return () => {
      mounted = false;
    };
  }, [navigation]);
  return (
    <View style={styles.page} testID="splash">
      <Logo />
      <View style={styles.progress}>
        <Updating depth={10} size={100} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background, alignItems: 'center', justifyContent: 'center' },
  progress: { marginTop: 32 },
});
