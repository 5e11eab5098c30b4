/*
 * Connects the login form to a LoginNotifier, which holds the typed text, the validity flags, the
 * error and the choice between phone and code entry. The page draws that state and sends each edit
 * and tap back as a method call. On mounting, a layout effect takes over input from the
 * prerendered copy, then a later effect starts the notifier and replays a pressed button. Leaving
 * the page disposes the notifier.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';
import { CodeBoxes } from '../features/login/code_boxes';
import { COUNTRY_LABEL_START, PhoneField, type PhoneFieldHandle } from '../features/login/phone_field';
import { takeOverPrerenderedLogin } from '../features/login/prerendered_login';
import { startUpState } from '../main_sequence';
import { LoginNotifier } from '../providers/login_notifier';
import { AppColors } from '../theme/primary_theme';
import { AppButton, Logo } from '../widgets/common';
import { BarTitle } from '../widgets/page_bar';
import type { RootRoutes } from './routes';

const demoImage = require('../../assets/images/demo.png');

export const LOGIN_TITLE = 'MONTAVIX Заказы';
/**
 * Serves both as the button's accessibility label and as the value compared with the press handed
 * over from the copy, so the copy must report exactly this text.
 */
const DEMO_LABEL = 'Демо-режим';

/** The registration screen: phone number, SMS code, and the demonstration mode. */
export function PageLogin() {
  const navigation = useNavigation<NavigationProp<RootRoutes>>();
  // The initializer runs once per mounted page, so one notifier lasts across renders. It gets a
  // function instead of a value: the availability is read when the notifier asks, not when the
  // page is created.
  const [notifier] = useState(() => new LoginNotifier(() => startUpState.playStoreAvailability === 'success'));
  const state = useSyncExternalStore(notifier.subscribe, notifier.getState);
  // Null while the code boxes replace the phone field, hence the optional calls on it.
  const phoneField = useRef<PhoneFieldHandle>(null);

  // In the browser the page may have drawn a copy of this screen before the app ran: what was typed
  // there and the keyboard focus move into this screen before it is first drawn, and a button
  // pressed there is pressed here.
  const pressedInCopy = useRef<string | null>(null);
  useLayoutEffect(() => {
    const handed = takeOverPrerenderedLogin();
    // Nothing was handed over: the notifier's text, the focus and the pending press stay as they
    // are.
    if (handed === null) return;
    // Empty text is skipped so that it does not overwrite what the notifier already holds.
    if (handed.phoneText !== '') notifier.setPhoneText(handed.phoneText);
    if (handed.focused) phoneField.current?.focusNumber();
    // pressed once the screen has started (below)
    pressedInCopy.current = handed.pressed;
  }, [notifier]);
  // Layout effects run before this one, so the handed-over press is already stored when it is read
  // here.
  useEffect(() => {
    // Set before start() so that the callback is in place for whatever start() leads to. The reset
    // makes home the only route, so going back does not return to the login.
    notifier.openHome = () => navigation.reset({ index: 0, routes: [{ name: '/home' }] });
    void notifier.start();
    const pressed = pressedInCopy.current;
    // Cleared once read, so that another run of this effect does not repeat the press.
    pressedInCopy.current = null;
    // The demo label must match in full, the country label only by its beginning, as the rest of
    // it may differ. Null or another label does nothing.
    if (pressed === DEMO_LABEL) notifier.startDemo();
    else if (pressed?.startsWith(COUNTRY_LABEL_START)) phoneField.current?.pickCountry();
    return () => notifier.dispose();
  }, [notifier, navigation]);

  // codeMode decides which half is drawn, and the main button of both halves calls the same
  // _sendPhone. Sending a number needs a valid phone and no request under way; switching to code
  // entry by hand needs only the valid phone.
  return (
    <View style={styles.page} testID="page-login">
      <Appbar.Header style={styles.bar}>
        <BarTitle title={LOGIN_TITLE} first />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={DEMO_LABEL}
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
              handleRef={phoneField}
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
