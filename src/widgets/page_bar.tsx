import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import { AppColors } from '../theme/primary_theme';
import { FitText } from './fit_text';

/**
 * The title of a top bar: one line that shrinks to fit beside the bar's actions (a large text
 * size on a narrow phone), never cut off with "…".
 */
export function BarTitle({ title, color = AppColors.accent, first = false }: { title: string; color?: string; first?: boolean }) {
  return (
    <Appbar.Content
      style={first ? styles.firstContent : undefined}
      title={
        <FitText accessibilityRole="header" style={[styles.title, { color }]}>
          {title}
        </FitText>
      }
    />
  );
}

/** The top bar of a screen opened from another: the back arrow (when there is a way back), the title and its actions. */
export function PageBar({ title, children }: { title: string; children?: ReactNode }) {
  const navigation = useNavigation();
  return (
    <Appbar.Header style={styles.bar}>
      {navigation.canGoBack() && <Appbar.BackAction color={AppColors.accent} onPress={() => navigation.goBack()} />}
      <BarTitle title={title} first={!navigation.canGoBack()} />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: AppColors.background },
  title: { fontSize: 22 },
  // a title at the start of the bar keeps the bar's edge spacing
  firstContent: { marginLeft: 12 },
});
