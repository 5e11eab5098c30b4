/*
 * Registers its state setter as ToastManager's hook, so a raised toast becomes this component's
 * state, and a timer clears it again. A new toast replaces the one on display.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { platform } from '../platform/platform';
import { ToastManager, type ToastRequest } from '../util/toast_manager';

/**
 * Used when a toast brings no `durationMs` of its own.
 */
const DURATION_MS = { short: 2000, long: 3500 } as const;
const KIND_COLOURS = { success: '#2E7D32EE', error: '#C62828EE' } as const;

/** Draws the toasts that services raise through ToastManager, one at a time. */
export function ToastHost() {
  const [toast, setToast] = useState<ToastRequest | null>(null);
  useEffect(() => {
    ToastManager.setToastHook(setToast);
    // Unhooks on unmount, so ToastManager no longer calls the setter of a host that is gone.
    return () => ToastManager.setToastHook(null);
  }, []);
  useEffect(() => {
    if (!toast) return;
    const clock = platform().clock;
    // A `durationMs` of 0 counts as given, since `??` falls back only on null or undefined.
    const timer = clock.setTimeout(() => setToast(null), toast.durationMs ?? DURATION_MS[toast.duration]);
    // A replaced toast's timer must be cancelled, or it would remove its successor early.
    return () => clock.clearTimeout(timer);
  }, [toast]);
  if (!toast) return null;
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, toast.position === 'center' ? styles.center : styles.bottom]}>
      <Text style={[styles.toast, toast.kind && toast.kind !== 'plain' ? { backgroundColor: KIND_COLOURS[toast.kind] } : null]} testID="toast">
        {toast.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  bottom: { alignItems: 'center', justifyContent: 'flex-end', paddingBottom: 64 },
  toast: { backgroundColor: '#333333EE', color: '#FFFFFF', paddingHorizontal: 16, paddingVertical: 10, borderRadius: 16, maxWidth: '85%' },
});
