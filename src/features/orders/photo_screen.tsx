/*
 * Shows one photo in a full-screen modal that can be zoomed and moved with the fingers. Both
 * gestures write to shared values, which the animated style turns into a transform without a React
 * redraw. Each value has a saved partner holding the result of the last finished gesture, from
 * which the next one continues.
 */
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { Icon } from 'react-native-paper';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { photoTitle } from '../../providers/photo_notifier';
import { usePhotoSource } from './photo_source';

/** The full-screen viewer of one photo: pinch to zoom, drag to pan; the title names the file. */
export function PhotoScreen({ path, name, onClose }: { path: string; name: string; onClose: () => void }) {
  const scale = useSharedValue(1);
  const savedScale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const savedX = useSharedValue(0);
  const savedY = useSharedValue(0);
  const pinch = Gesture.Pinch()
    .onUpdate((e) => {
      // `e.scale` is relative to the start of this pinch, so it multiplies the saved zoom and is
      // held between 1 and 5: from a saved 2, a pinch of 3 gives 5, not 6, and one of 0.25 gives
      // 1.
      scale.value = Math.min(5, Math.max(1, savedScale.value * e.scale));
    })
    .onEnd(() => {
      savedScale.value = scale.value;
    });
  const pan = Gesture.Pan()
    .onUpdate((e) => {
      // The translation also starts from zero with each drag: after a saved 40, a drag of 25 puts
      // the picture at 65.
      x.value = savedX.value + e.translationX;
      y.value = savedY.value + e.translationY;
    })
    .onEnd(() => {
      savedX.value = x.value;
      savedY.value = y.value;
    });
  // Null for an empty path, and in the browser until the stored bytes are read; the stage is then
  // drawn without a picture.
  const source = usePhotoSource(path);
  // The moves stand before the scale, so the offset is not multiplied by the zoom and the picture
  // follows the finger at any scale.
  const picture = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));
  return (
    <Modal visible animationType="fade" onRequestClose={onClose}>
      <GestureHandlerRootView style={styles.page}>
        <View style={styles.bar}>
          <Pressable accessibilityRole="button" accessibilityLabel="Назад" hitSlop={8} onPress={onClose} style={styles.back}>
            <Icon source="arrow-left" size={24} color="#FFFFFF" />
          </Pressable>
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
            {photoTitle(path, name)}
          </Text>
        </View>
        <GestureDetector gesture={Gesture.Simultaneous(pinch, pan)}>
          <Animated.View style={[styles.stage, picture]}>
            {source ? <Image source={source} style={styles.image} resizeMode="contain" accessibilityLabel={photoTitle(path, name)} /> : null}
          </Animated.View>
        </GestureDetector>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  bar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { color: '#FFFFFF', fontSize: 17, flex: 1 },
  stage: { flex: 1 },
  image: { flex: 1, width: '100%' },
});
