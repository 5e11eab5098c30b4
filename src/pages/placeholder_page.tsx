import { StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../theme/primary_theme';
import { Logo } from '../widgets/common';

/** A screen whose content has not been built yet: its title on the house background. */
export function PlaceholderPage({ title, testID }: { title: string; testID: string }) {
  return (
    <View style={styles.page} testID={testID}>
      <Logo />
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: AppColors.accent, fontSize: 22, fontWeight: '600', marginTop: 24, textAlign: 'center' },
});
