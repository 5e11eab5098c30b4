/*
 * Lets the user edit stored settings through a SettingsNotifier. The page asks it to load after
 * the first render and shows only the title bar until settings exist. Switches and the period
 * field then pass each change straight to the notifier, whose new state redraws the page; there is
 * no save button.
 */
import { StackActions, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { HomeController } from '../controllers/home_controller';
import { DeleteCacheButton } from '../features/settings/delete_cache_button';
import { SettingsNotifier } from '../features/settings/settings_notifier';
import { DataUpdateService } from '../services/data_update_service';
import { AppColors } from '../theme/primary_theme';
import { appSwitch, AppButton } from '../widgets/common';
import { PageBar } from '../widgets/page_bar';
import type { RootRoutes } from './routes';

/** The period field: two characters, centred, preset with the stored period. */
function PeriodField({ period, onChange }: { period: number; onChange: (text: string) => void }) {
  // The prop is read only when the field mounts: 30 becomes "30", and later changes of `period` do
  // not alter the text. The local copy lets the user empty the field while editing. Turning the
  // storage switch off and on mounts the field anew with the current period.
  const [text, setText] = useState(String(period));
  return (
    <View style={styles.periodRow}>
      <Text style={styles.text}>Период хранения фото выполненных:</Text>
      <View style={styles.periodInputRow}>
        <TextInput
          accessibilityLabel="Период хранения, дней"
          value={text}
          onChangeText={(next) => {
            setText(next);
            // Reports raw text on every edit: typing 45 into an empty field sends "4", then "45".
            // It may also be empty or hold other characters, since number-pad only selects a
            // keyboard; nothing is parsed here.
            onChange(next);
          }}
          keyboardType="number-pad"
          maxLength={2}
          textAlign="center"
          style={styles.periodInput}
        />
        <Text style={styles.text}>дней</Text>
      </View>
    </View>
  );
}

/** "Настройки": notifications, the photo storage period, the registration and data deletion. */
export function SettingsPage() {
  const navigation = useNavigation<NavigationProp<RootRoutes>>();
  const [notifier] = useState(() => new SettingsNotifier());
  // Falsy until the notifier has loaded, which keeps the whole form hidden.
  const settings = useSyncExternalStore(notifier.subscribe, notifier.getState);
  useEffect(() => {
    void notifier.load();
  }, [notifier]);

  // Holding the form back until loading ends matters for PeriodField, which copies its starting
  // value only once. The registration button replaces this page by the login, so going back does
  // not lead here, while routes below it stay on the stack.
  return (
    <View style={styles.page} testID="settings-page">
      <PageBar title="Настройки" />
      {settings && (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {appSwitch('Уведомления', settings.notificationsEnabled, (value) => void notifier.setNotificationsEnabled(value))}
          {appSwitch('Включить период хранения', settings.photoArchiveEnabled, (value) => void notifier.setPhotoArchiveEnabled(value))}
          {settings.photoArchiveEnabled && (
            <PeriodField period={settings.photoArchivePeriod} onChange={(text) => void notifier.setPeriodText(text)} />
          )}
          <View style={styles.buttons}>
            <AppButton onPressed={() => navigation.dispatch(StackActions.replace('/login'))} label="Регистрация" />
            <DeleteCacheButton cleanup={DataUpdateService.instance} lists={HomeController.instance} />
          </View>
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  content: { padding: 16 },
  text: { color: AppColors.onBackground, fontSize: 16 },
  periodRow: { paddingVertical: 8 },
  periodInputRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  periodInput: {
    width: 56,
    minHeight: 44,
    marginRight: 8,
    borderBottomWidth: 1,
    borderBottomColor: AppColors.accent,
    color: AppColors.onBackground,
    fontSize: 18,
    textAlign: 'center',
  },
  buttons: { marginTop: 24 },
});
