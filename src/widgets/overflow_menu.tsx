import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet } from 'react-native';
import { Appbar, Surface, useTheme } from 'react-native-paper';

/**
 * The overflow menu of a screen's top bar: a card of entries at the top right over a backdrop that
 * closes it. A plain modal rather than Paper's Menu, which waits for a measurement of its anchor and
 * never opens when it is pressed before the anchor was laid out.
 */
export function OverflowMenu({ visible, onDismiss, children }: { visible: boolean; onDismiss: () => void; children: ReactNode }) {
  const theme = useTheme();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      <Pressable accessibilityLabel="Закрыть меню" style={styles.backdrop} onPress={onDismiss}>
        <Surface style={[styles.card, { backgroundColor: theme.colors.elevation.level2 }]} elevation={3}>
          {children}
        </Surface>
      </Pressable>
    </Modal>
  );
}

/** The top bar's button that opens the overflow menu ("Меню"), a 48 × 48 touch target. */
export function OverflowMenuButton({ color, onPress }: { color: string; onPress: () => void }) {
  return <Appbar.Action icon="dots-vertical" color={color} accessibilityLabel="Меню" onPress={onPress} style={styles.button} />;
}

const styles = StyleSheet.create({
  button: { width: 48, height: 48, margin: 0 },
  backdrop: { flex: 1 },
  card: { position: 'absolute', top: 48, right: 8, minWidth: 240, borderRadius: 4, paddingVertical: 8 },
});
