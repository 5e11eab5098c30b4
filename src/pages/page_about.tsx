/*
 * Shows details of the installed app and of the last statistics upload. PageAbout loads the
 * version and the device identifier into its own state once after mounting, each on its own
 * promise. StatBox keeps no state: it draws what the shared UploadStatusNotifier reports and hands
 * a retry back to that notifier. Support data is gathered only when its button is tapped.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon, IconButton, List, Tooltip } from 'react-native-paper';
import { errorText } from '../api/error_text';
import { platform } from '../platform/platform';
import { snackBars } from '../providers/snack_bar_state';
import { DataUpdateService } from '../services/data_update_service';
import { formatLastSent, UploadStatusNotifier } from '../providers/upload_status_notifier';
import { AppSettings } from '../settings/preferences';
import { AppColors } from '../theme/primary_theme';
import { SingleAction } from '../util/single_action';
import { AppButton, Logo } from '../widgets/common';
import { FitText } from '../widgets/fit_text';
import { PageBar } from '../widgets/page_bar';
import type { RootRoutes } from './routes';

const SUPPORT_SUBJECT = 'Настройки приложения';

/** "{version}.{buildNumber}" of the installed package; the version alone when the build number is empty */
export async function versionText(): Promise<string> {
  const info = await platform().device.packageInfo();
  // Trimmed first, so a build number of blanks counts as empty too.
  const build = info.buildNumber.trim();
  // Version "2.1" with build "40" gives "2.1.40"; with build " " it gives "2.1", without a
  // trailing dot.
  return build === '' ? info.version : `${info.version}.${build}`;
}

/**
 * Redraws on each change the notifier announces. The retry button exists only while `sent` is
 * false and is disabled during an upload; the notifier receives the actual upload as a function
 * with failure and success callbacks, so progress and outcome come back through the same state.
 */
function StatBox() {
  const notifier = UploadStatusNotifier.instance;
  // Both functions are passed unbound, so they must work without `this`. getState has to return
  // the same object until something changes, or React would keep rendering again.
  const status = useSyncExternalStore(notifier.subscribe, notifier.getState);
  return (
    <View style={styles.statBox}>
      <View style={styles.statRow}>
        <Icon source={status.sent ? 'check-circle' : 'alert-circle'} size={24} color={status.sent ? '#4CAF50' : '#FF9800'} />
        <Text style={styles.statText}>{status.sent ? 'Статистика отправлена' : 'Ошибка отправки статистики'}</Text>
        {!status.sent && (
          <Tooltip title="Повторить отправку">
            <IconButton
              icon="refresh"
              iconColor={AppColors.accent}
              accessibilityLabel="Повторить отправку"
              disabled={status.uploading}
              onPress={() => void notifier.upload((onFailure, onSuccess) => DataUpdateService.instance.uploadStat(onFailure, onSuccess))}
            />
          </Tooltip>
        )}
      </View>
      {status.lastSentAt && <Text style={styles.small}>{`Последняя отправка: ${formatLastSent(status.lastSentAt)}`}</Text>}
      {status.lastError && (
        <Text style={styles.error} numberOfLines={2}>
          {`Ошибка: ${status.lastError}`}
        </Text>
      )}
    </View>
  );
}

async function sendSupportInfo(): Promise<void> {
  try {
    // The data is collected before the share call, inside the try, so a failure of either step
    // reaches the message below.
    await platform().linking.shareText(await AppSettings.getInfo(), SUPPORT_SUBJECT);
  } catch (error) {
    // The error ends here and the promise still resolves, which is why the button can drop it with
    // `void`.
    snackBars.show(`Ошибка при отправке: ${errorText(error)}`, 'error', 4000);
  }
}

/** "О программе": version, statistics upload, support data, device identifier and the log. */
export function PageAbout() {
  const navigation = useNavigation<NavigationProp<RootRoutes>>();
  // Empty until the text arrives, and it stays empty when loading fails.
  const [version, setVersion] = useState('');
  const [deviceId, setDeviceId] = useState('');
  // one share sheet at a time: a second tap before the sheet is up opens no other
  const [sharing] = useState(() => new SingleAction());
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the page is gone sets no state.
    let mounted = true;
    // The two loads are not chained: a slow or failed version does not hold back the identifier.
    // The empty rejection handlers keep a failure from surfacing as an unhandled rejection.
    versionText().then(
      (text) => mounted && setVersion(text),
      () => undefined,
    );
    AppSettings.getDevID().then(
      (id) => mounted && setDeviceId(id),
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, []);

  return (
    <View style={styles.page} testID="page-about">
      <PageBar title="О программе" />
      <ScrollView contentContainerStyle={styles.content}>
        <Logo />
        <Text style={styles.label}>Версия</Text>
        <Text selectable style={styles.value}>
          {version}
        </Text>
        <StatBox />
        <AppButton onPressed={() => void sharing.run(sendSupportInfo)} label="Отправить данные в поддержку" />
        <View style={styles.bottom}>
          <Text style={styles.label}>ID</Text>
          <FitText selectable style={styles.value}>
            {deviceId}
          </FitText>
          <List.Item
            title="Логи приложения"
            titleStyle={styles.value}
            titleNumberOfLines={2}
            accessibilityRole="button"
            left={(props) => <List.Icon {...props} icon="file-document-outline" color={AppColors.accent} />}
            right={(props) => <List.Icon {...props} icon="chevron-right" color={AppColors.accent} />}
            onPress={() => navigation.navigate('/log')}
          />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  content: { alignItems: 'center', padding: 16 },
  label: { color: '#BBBBBB', fontSize: 14, marginTop: 16 },
  value: { color: AppColors.onBackground, fontSize: 16 },
  statBox: { width: '90%', marginVertical: 16, padding: 12, borderRadius: 8, backgroundColor: '#1B3D31' },
  statRow: { flexDirection: 'row', alignItems: 'center' },
  statText: { color: AppColors.onBackground, fontSize: 16, marginLeft: 8, flex: 1 },
  small: { color: '#DDDDDD', fontSize: 13, marginTop: 6 },
  error: { color: '#FF5252', fontSize: 13, marginTop: 4 },
  bottom: { width: '100%', alignItems: 'center', marginTop: 24 },
});
