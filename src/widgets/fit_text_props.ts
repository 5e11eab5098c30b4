import type { TextProps } from 'react-native';

export interface FitTextProps extends TextProps {
  /** the smallest share of the style's font size the text may shrink to */
  minimumFontScale?: number;
  /** the most lines the text may wrap onto before it shrinks; 1 when absent */
  lines?: number;
}

/** the share of the font size a one-line text may shrink to */
export const MINIMUM_FONT_SCALE = 0.5;
