/*
 * Covers the screen with a dimmed layer and a centred box while the shared overlay state is
 * visible, showing a spinner for progress and a mark for the other kinds, with the status text
 * below.
 */
import { useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { loadingOverlay } from '../providers/loading_overlay_state';
import { AppColors } from '../theme/primary_theme';

/**
 * Indexed by the state's kind once progress is ruled out, so a new kind needs its mark here.
 */
const MARKS = { success: '✓', error: '✕', info: 'i' } as const;

/** Draws the shared loading overlay above the whole application. */
export function LoadingOverlay() {
  const state = useSyncExternalStore(loadingOverlay.subscribe, loadingOverlay.getState);
  if (!state.visible) return null;
  // Read beside the subscribed state while rendering, so a changed style shows from the next
  // render on.
  const style = loadingOverlay.style;
  const colour = style.dark ? '#FFFFFF' : '#000000';
  // With 'box-none' touches on the dimmed area reach the screen below; 'auto' keeps them here.
  return (
    <Pressable
      testID="loading-overlay"
      style={[StyleSheet.absoluteFill, styles.mask]}
      pointerEvents={style.blocksTouches ? 'auto' : 'box-none'}
      onPress={style.dismissOnTap ? () => loadingOverlay.dismiss() : undefined}
    >
      <View style={[styles.box, { borderRadius: style.radius, backgroundColor: style.dark ? '#000000CC' : '#FFFFFFEE' }]}>
        {state.kind === 'progress' ? (
          <ActivityIndicator size={style.indicatorSize} color={AppColors.accent} />
        ) : (
          <Text style={[styles.mark, { color: colour }]}>{MARKS[state.kind]}</Text>
        )}
        {state.status ? <Text style={[styles.status, { color: colour }]}>{state.status}</Text> : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  mask: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#00000055' },
  box: { padding: 20, alignItems: 'center', maxWidth: '80%' },
  mark: { fontSize: 36, fontWeight: '700' },
  status: { marginTop: 12, fontSize: 15, textAlign: 'center' },
});
