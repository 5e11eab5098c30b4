import { Text } from 'react-native';
import { MINIMUM_FONT_SCALE, type FitTextProps } from './fit_text_props';

/**
 * A one-line text that shrinks its font until it fits its width, instead of ending in "…": on the
 * phone the platform's own shrinking (`adjustsFontSizeToFit`); the web preview measures instead
 * (fit_text.web.tsx).
 */
export function FitText({ minimumFontScale = MINIMUM_FONT_SCALE, ...props }: FitTextProps) {
  return <Text numberOfLines={1} adjustsFontSizeToFit minimumFontScale={minimumFontScale} {...props} />;
}
