import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions } from 'react-native';
import { MINIMUM_FONT_SCALE, type FitTextProps } from './fit_text_props';

const DEFAULT_FONT_SIZE = 14;
/** room kept free at the end of a shrunk line against rounding */
const FIT_MARGIN_PX = 1;
/** overflow below this counts as none */
const EPSILON_PX = 0.01;
/** each measurement of a text of several lines that does not fit lowers its size by this share */
const MULTI_LINE_STEP = 0.92;

/** a size in whole tenths of a pixel, the step sizes are taken in: 16 - 15.9 is not quite 0.1 in floating point */
const tenths = (size: number): number => Math.round(size * 10);

/**
 * The web preview's text that shrinks to fit: the browser ignores `adjustsFontSizeToFit`, so the
 * text is measured after every layout and the font size lowered until the line fits its box. Both
 * widths are taken in fractions of a pixel (the box, and the line inside it through a range, which
 * also measures the part the box hides): whole-pixel figures round a few tenths of a pixel of
 * overflow away, and the browser still draws "…" for them.
 *
 * A text of several `lines` wraps first; the browser hides the lines beyond them, so there the
 * height of the text (through the range) is compared with its box's, and the size lowered in small
 * steps until the text fits or reaches its smallest size.
 *
 * A box that takes the width of its text cannot tell how much room it would have, so a new text
 * or a new window width first draws the style's own size again and measures from there.
 */
export function FitText({ minimumFontScale = MINIMUM_FONT_SCALE, lines = 1, style, children, onLayout, ...props }: FitTextProps) {
  const ref = useRef<Text>(null);
  const base = StyleSheet.flatten(style)?.fontSize ?? DEFAULT_FONT_SIZE;
  const { width: windowWidth } = useWindowDimensions();
  const [fontSize, setFontSize] = useState(base);
  const shownSize = useRef(fontSize);
  shownSize.current = fontSize;

  const fit = useCallback(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    const frame = node.getBoundingClientRect();
    const box = frame.width;
    if (box <= 0) return;
    const range = document.createRange();
    range.selectNodeContents(node);
    const text = range.getBoundingClientRect();
    const drawn = text.width;
    const shown = shownSize.current;
    if (lines > 1) {
      const overflows = drawn > box + EPSILON_PX || text.height > frame.height + FIT_MARGIN_PX;
      const smaller = Math.max(base * minimumFontScale, Math.floor(shown * MULTI_LINE_STEP * 10) / 10);
      if (overflows && tenths(shown) > tenths(smaller)) setFontSize(smaller);
      return;
    }
    // the width of the line at the style's own size
    const natural = (drawn * base) / shown;
    const fitting = Math.floor(((base * (box - FIT_MARGIN_PX)) / natural) * 10) / 10;
    let next = shown;
    if (drawn > box + EPSILON_PX) next = fitting;
    else if (shown < base && drawn < box - FIT_MARGIN_PX) next = Math.min(base, fitting);
    next = Math.max(base * minimumFontScale, next);
    if (tenths(next) !== tenths(shown)) setFontSize(next);
  }, [base, minimumFontScale, lines]);

  const measuredFor = useRef({ children, base, windowWidth });
  useLayoutEffect(() => {
    const last = measuredFor.current;
    if (last.children === children && last.base === base && last.windowWidth === windowWidth) return;
    measuredFor.current = { children, base, windowWidth };
    setFontSize(base);
  }, [children, base, windowWidth]);

  useLayoutEffect(fit, [fit, fontSize, children]);

  // a web font that arrives after the first measurement widens the line without a new layout
  useLayoutEffect(() => {
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    if (!fonts) return undefined;
    let live = true;
    const refit = (): void => {
      if (live) fit();
    };
    void fonts.ready.then(refit);
    fonts.addEventListener('loadingdone', refit);
    return () => {
      live = false;
      fonts.removeEventListener('loadingdone', refit);
    };
  }, [fit]);

  return (
    <Text
      ref={ref}
      numberOfLines={lines}
      style={[style, { fontSize }]}
      onLayout={(event) => {
        fit();
        onLayout?.(event);
      }}
      {...props}
    >
      {children}
    </Text>
  );
}
