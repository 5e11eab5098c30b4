import { Text } from 'react-native';
import { MINIMUM_FONT_SCALE, type FitTextProps } from './fit_text_props';

/**
 * A text of one line (or of `lines` lines) that shrinks its font until it fits, instead of ending
 * in "…": on the phone the platform's own shrinking (`adjustsFontSizeToFit`); the web preview
 * measures instead (fit_text.web.tsx).
 */
export function FitText({ minimumFontScale = MINIMUM_FONT_SCALE, lines = 1, ...props }: FitTextProps) {
  return <Text numberOfLines={lines} adjustsFontSizeToFit minimumFontScale={minimumFontScale} {...props} />;
}
