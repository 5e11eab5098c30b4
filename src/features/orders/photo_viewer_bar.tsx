import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { photoTitle } from '../../providers/photo_notifier';

/** The photo viewer's bar on every platform: the back button and the title naming the file. */
export function PhotoViewerBar({ path, name, onClose }: { path: string; name: string; onClose: () => void }) {
  return (
    <View style={styles.bar}>
      <Pressable accessibilityRole="button" accessibilityLabel="Назад" hitSlop={8} onPress={onClose} style={styles.back}>
        <Icon source="arrow-left" size={24} color="#FFFFFF" />
      </Pressable>
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {photoTitle(path, name)}
      </Text>
    </View>
  );
}

/** the page, the zoomable stage and the photo in it, alike on every platform */
export const photoViewerStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  stage: { flex: 1 },
  image: { flex: 1, width: '100%' },
});

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { color: '#FFFFFF', fontSize: 17, flex: 1 },
});
