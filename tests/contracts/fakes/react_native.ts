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

export const NativeModules = strict('NativeModules', {} as Record<string, unknown>);

module.exports = strict('react-native', module.exports);
