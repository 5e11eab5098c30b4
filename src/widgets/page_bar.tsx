import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import { AppColors } from '../theme/primary_theme';

/** The top bar of a screen opened from another: the back arrow (when there is a way back), the title and its actions. */
export function PageBar({ title, children }: { title: string; children?: ReactNode }) {
  const navigation = useNavigation();
  return (
    <Appbar.Header style={styles.bar}>
      {navigation.canGoBack() && <Appbar.BackAction color={AppColors.accent} onPress={() => navigation.goBack()} />}
      <Appbar.Content title={title} color={AppColors.accent} />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: AppColors.background },
});
