/*
 * Shows one photo in a full-screen modal that can be zoomed and dragged. Both gestures write to
 * shared values, which the animated style turns into the stage's transform without a React render.
 * Each gesture starts from the values saved when the last one of its kind ended.
 */
import { Image, Modal } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { photoTitle } from '../../providers/photo_notifier';
import { PhotoViewerBar, photoViewerStyles as styles } from './photo_viewer_bar';
import { usePhotoSource } from './photo_source';

/**
 * The full-screen viewer of one photo: pinch to zoom, drag to pan; the title names the file. The
 * web has a variant of its own (photo_screen.web.tsx) without the gesture handler's reanimated.
 */
export function PhotoScreen({ path, name, onClose }: { path: string; name: string; onClose: () => void }) {
  const scale = useSharedValue(1);
  const savedScale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const savedX = useSharedValue(0);
  const savedY = useSharedValue(0);
  const pinch = Gesture.Pinch()
    .onUpdate((e) => {
      // The gesture's scale starts at 1 for every pinch, hence the saved factor. Saved 2 and a
      // pinch of 3 give 6, held at 5.
      scale.value = Math.min(5, Math.max(1, savedScale.value * e.scale));
    })
    .onEnd(() => {
      savedScale.value = scale.value;
    });
  const pan = Gesture.Pan()
    .onUpdate((e) => {
      x.value = savedX.value + e.translationX;
      y.value = savedY.value + e.translationY;
    })
    .onEnd(() => {
      // Translation restarts at zero with the next drag; without saving, the photo would jump back
      // to its old place.
      savedX.value = x.value;
      savedY.value = y.value;
    });
  const source = usePhotoSource(path);
  // Translation stands before scale, so a drag of 10 moves the photo 10 at any zoom.
  const picture = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));
  return (
    <Modal visible animationType="fade" onRequestClose={onClose}>
      <GestureHandlerRootView style={styles.page}>
        <PhotoViewerBar path={path} name={name} onClose={onClose} />
        <GestureDetector gesture={Gesture.Simultaneous(pinch, pan)}>
          <Animated.View style={[styles.stage, picture]}>
            {source ? <Image source={source} style={styles.image} resizeMode="contain" accessibilityLabel={photoTitle(path, name)} /> : null}
          </Animated.View>
        </GestureDetector>
      </GestureHandlerRootView>
    </Modal>
  );
}
