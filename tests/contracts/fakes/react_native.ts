import { strict } from './strict';

/** The few React Native APIs the native adapters call, as they behave on Android. */
export const reactNative = {
  shareAnswer: { action: 'sharedAction' } as { action: string },
  shareFailure: null as Error | null,
  shared: [] as unknown[],
  appStateListeners: new Set<(status: string) => void>(),
};

export const AppState = strict('AppState', {
  currentState: 'active',
  addEventListener(type: string, listener: (status: string) => void): { remove(): void } {
    if (type !== 'change') throw new Error(`AppState (fake): event ${type} is not faked`);
    reactNative.appStateListeners.add(listener);
    return { remove: () => reactNative.appStateListeners.delete(listener) };
  },
});

/** Android's share sheet: the promise resolves with `sharedAction` whether the user shared or dismissed. */
export const Share = strict('Share', {
  sharedAction: 'sharedAction' as const,
  dismissedAction: 'dismissedAction' as const,
  async share(content: unknown, options?: unknown): Promise<{ action: string }> {
    if (reactNative.shareFailure) throw reactNative.shareFailure;
    reactNative.shared.push([content, options]);
    return reactNative.shareAnswer;
  },
});

export const reactNativeDisplay = { accessibilityFailure: null as Error | null };

export const Dimensions = strict('Dimensions', {
  get: (dimension: string) => {
    if (dimension !== 'window') throw new Error(`Dimensions (fake): ${dimension} is not faked`);
    return { width: 393, height: 851, scale: 2.75, fontScale: 1 };
  },
});

export const PixelRatio = strict('PixelRatio', { get: () => 2.75, getFontScale: () => 1 });

const accessibility = async () => {
  if (reactNativeDisplay.accessibilityFailure) throw reactNativeDisplay.accessibilityFailure;
  return false;
};
export const AccessibilityInfo = strict('AccessibilityInfo', {
  isInvertColorsEnabled: accessibility,
  isHighTextContrastEnabled: accessibility,
  isReduceMotionEnabled: accessibility,
  isBoldTextEnabled: accessibility,
});

/** React Native's registry of native modules: a module that the build lacks is absent (undefined). */
export const NativeModules: Record<string, unknown> = {};

module.exports = strict('react-native', module.exports);
