/*
 * Shows an order's photos as one large picture above a horizontal strip of cards. The list, the
 * selection and the loading flag live in the `PhotoNotifier`, and the view subscribes to it; only
 * whether the full photo screen is open is kept here. Tapping a card calls `selectPhoto`, and the
 * notifier's changed state then moves the thick frame and replaces the large picture.
 */
import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { OrderFile } from '../../data/models/order_file';
import { PhotoNotifier, photoKindLook } from '../../providers/photo_notifier';
import { AppColors } from '../../theme/primary_theme';
import { PhotoScreen } from './photo_screen';
import { usePhotoSource } from './photo_source';

/**
 * The path identifies a photo in the list and also in the selection, so it must be unique within
 * an order's files.
 */
const keyOf = (file: OrderFile): string => file.path;

const PhotoCard = memo(function PhotoCard({
  file,
  selected,
  size,
  onSelect,
}: {
  file: OrderFile;
  selected: boolean;
  size: number;
  onSelect: (file: OrderFile) => void;
}) {
  // One colour marks the kind twice, in the frame and behind the label. Selection only widens the
  // frame from 2 to 3, so the kind stays readable.
  const look = photoKindLook(file);
  // While there is no source, the card still shows its frame, label and upload ring, and it can be
  // selected.
  const source = usePhotoSource(file.path);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${look.label}: ${file.filename}`}
      accessibilityState={{ selected }}
      onPress={() => onSelect(file)}
      style={[styles.card, { width: size, height: size, borderColor: look.colour, borderWidth: selected ? 3 : 2 }]}
      testID={`photo-card-${file.filename}`}
    >
      {source ? <Image source={source} style={StyleSheet.absoluteFill} resizeMode="cover" /> : null}
      {!file.uploaded ? (
        <View style={styles.ring} accessibilityLabel="Не отправлено">
          <ActivityIndicator size="small" color={AppColors.accent} />
        </View>
      ) : null}
      <Text style={[styles.label, { backgroundColor: look.colour }]}>{look.label}</Text>
    </Pressable>
  );
});

/**
 * The pressable has a fixed height of its own, so the strip below doesn't jump while the picture
 * has no source yet.
 */
function SelectedPhoto({ path, height, onOpen }: { path: string; height: number; onOpen: () => void }) {
  const source = usePhotoSource(path);
  return (
    <Pressable accessibilityRole="imagebutton" accessibilityLabel="Открыть фото" onPress={onOpen} style={{ height }}>
      {source ? <Image source={source} style={styles.selected} resizeMode="contain" /> : null}
    </Pressable>
  );
}

/** "ФОТО": the selected photo over a strip of the order's photos with their kind and upload state. */
export function OrderPhotosView({ orderId, notifier = PhotoNotifier.instance }: { orderId: string; notifier?: PhotoNotifier }) {
  // Both methods are passed without their object, so they must work without a `this` from the
  // call. `getState` must also return the same object until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(notifier.subscribe, notifier.getState);
  const { height } = useWindowDimensions();
  const [viewing, setViewing] = useState(false);
  useEffect(() => {
    void notifier.loadPhotos(orderId);
  }, [notifier, orderId]);
  // Checked before the empty list, so that "Нет фото" doesn't appear while the files are still
  // being loaded.
  if (state.isLoading) return <ActivityIndicator size="small" color={AppColors.accent} style={styles.centre} />;
  if (state.files.length === 0) return <Text style={[styles.centre, styles.empty]}>Нет фото</Text>;
  // In a window 800 high the strip gets 120 and a card 112. With its margin of 4 on both sides a
  // card takes 120 again, so the card at index 2 starts at 240, as `getItemLayout` reports.
  const stripHeight = height * 0.15;
  const cardSize = stripHeight - 8;
  return (
    <View style={styles.page} testID="order-photos">
      <SelectedPhoto path={state.currentPath} height={height * 0.6} onOpen={() => setViewing(true)} />
      <FlatList
        horizontal
        data={state.files}
        keyExtractor={keyOf}
        style={{ height: stripHeight, flexGrow: 0 }}
        getItemLayout={(_data, index) => ({ length: cardSize + 8, offset: (cardSize + 8) * index, index })}
        renderItem={({ item }) => (
          <PhotoCard
            file={item}
            selected={item.path === state.currentPath}
            size={cardSize}
            onSelect={(file) => notifier.selectPhoto(file.path, file.filename)}
          />
        )}
      />
      {viewing ? <PhotoScreen path={state.currentPath} name={state.currentName} onClose={() => setViewing(false)} /> : null}
    </View>
  );
}

/**
 * The 8 in the strip's arithmetic is twice the card's margin of 4; both must change together, or
 * the list scrolls to wrong offsets.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  centre: { flex: 1, textAlign: 'center', textAlignVertical: 'center', marginTop: 48 },
  empty: { color: '#9E9E9E', fontSize: 16 },
  selected: { flex: 1, width: '100%' },
  card: { margin: 4, borderRadius: 6, overflow: 'hidden', justifyContent: 'flex-end' },
  ring: { position: 'absolute', top: 4, right: 4 },
  label: { color: '#FFFFFF', fontSize: 11, fontWeight: '700', textAlign: 'center', paddingVertical: 2 },
});
