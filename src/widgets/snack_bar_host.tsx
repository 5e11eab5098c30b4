/*
 * Subscribes to the shared snack bar state and draws its bar, or nothing when there is none. It
 * runs no timer of its own; a tap only asks the holder to dismiss.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { snackBars } from '../providers/snack_bar_state';

/** Draws the current snack bar at the bottom of the screen; a tap dismisses it. */
export function SnackBarHost() {
  const bar = useSyncExternalStore(snackBars.subscribe, snackBars.getState);
  if (!bar) return null;
  // The full-screen frame only positions the bar; 'box-none' lets touches beside the bar through
  // to the screen.
  return (
    <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, styles.frame]}>
      <Pressable
        accessibilityRole="alert"
        accessibilityLabel={bar.text}
        onPress={() => snackBars.dismiss()}
        style={[styles.bar, { backgroundColor: bar.colour }]}
        testID="snack-bar"
      >
        <Text style={styles.text}>{bar.text}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { justifyContent: 'flex-end' },
  bar: { margin: 8, paddingHorizontal: 16, paddingVertical: 14, borderRadius: 4, minHeight: 48, justifyContent: 'center' },
  text: { color: '#FFFFFF', fontSize: 15 },
});
