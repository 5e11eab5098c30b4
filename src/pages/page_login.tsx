import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';
import { CodeBoxes } from '../features/login/code_boxes';
import { PhoneField } from '../features/login/phone_field';
import { startUpState } from '../main_sequence';
import { LoginNotifier } from '../providers/login_notifier';
import { AppColors } from '../theme/primary_theme';
import { AppButton, Logo } from '../widgets/common';
import { BarTitle } from '../widgets/page_bar';
import type { RootRoutes } from './routes';

const demoImage = require('../../assets/images/demo.png');

export const LOGIN_TITLE = 'MONTAVIX Заказы';

/** The registration screen: phone number, SMS code, and the demonstration mode. */
export function PageLogin() {
  const navigation = useNavigation<NavigationProp<RootRoutes>>();
  const [notifier] = useState(() => new LoginNotifier(() => startUpState.playStoreAvailability === 'success'));
  const state = useSyncExternalStore(notifier.subscribe, notifier.getState);

  useEffect(() => {
    notifier.openHome = () => navigation.reset({ index: 0, routes: [{ name: '/home' }] });
    void notifier.start();
    return () => notifier.dispose();
  }, [notifier, navigation]);

  return (
    <View style={styles.page} testID="page-login">
      <Appbar.Header style={styles.bar}>
        <BarTitle title={LOGIN_TITLE} first />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Демо-режим"
          onPress={() => notifier.startDemo()}
          hitSlop={8}
          style={styles.demo}
        >
          <Image source={demoImage} style={styles.demoImage} resizeMode="contain" />
        </Pressable>
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {state.error !== '' && (
          <Text style={styles.error} accessibilityRole="alert">
            {state.error}
          </Text>
        )}
        <Logo />
        {state.codeMode ? (
          <>
            <CodeBoxes code={state.code} onChange={(code) => notifier.setCode(code)} />
            <AppButton onPressed={() => void notifier._sendPhone()} label="Подтвердить" />
          </>
        ) : (
          <>
            <PhoneField
              text={state.phoneText}
              country={state.country}
              valid={state.fieldValid}
              onChangeText={(text) => notifier.setPhoneText(text)}
              onChangeCountry={(country) => notifier.setCountry(country)}
            />
            <AppButton onPressed={() => void notifier._sendPhone()} label="Отправить" enabled={state.phoneValid && !state.sending} />
            <Button
              mode="text"
              textColor={AppColors.accent}
              disabled={!state.phoneValid}
              onPress={() => notifier.haveCode()}
              style={styles.haveCode}
            >
              У меня есть код
            </Button>
          </>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  bar: { backgroundColor: AppColors.background },
  demo: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', marginRight: 4 },
  demoImage: { width: 32, height: 32 },
  content: { alignItems: 'center', paddingVertical: 24, paddingHorizontal: 8 },
  error: { color: '#FF5252', textAlign: 'center', fontSize: 16, marginBottom: 12, paddingHorizontal: 16 },
  haveCode: { marginTop: 8 },
});
