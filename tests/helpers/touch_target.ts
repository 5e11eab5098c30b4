import { StyleSheet, type Insets, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/** the phone's smallest comfortable touch target, in logical pixels */
export const TOUCH_TARGET_DP = 48;

/**
 * The least width and height a pressable element answers taps in: its style's size (fixed or
 * least) with its hit slop on both sides, as the phone counts it. Unknown sides count as 0.
 */
export function touchTarget(node: ReactTestInstance): { width: number; height: number } {
  const style = (StyleSheet.flatten(node.props.style) ?? {}) as ViewStyle;
  const slop = node.props.hitSlop as Insets | number | undefined;
  const side = (key: keyof Insets) => (typeof slop === 'number' ? slop : (slop?.[key] ?? 0));
  const size = (fixed: unknown, least: unknown) => Math.max(Number(fixed ?? 0) || 0, Number(least ?? 0) || 0);
  return {
    width: size(style.width, style.minWidth) + side('left') + side('right'),
    height: size(style.height, style.minHeight) + side('top') + side('bottom'),
  };
}
