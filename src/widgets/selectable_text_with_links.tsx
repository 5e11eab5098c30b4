/*
 * Cuts a text into pieces and nests the links among the plain strings inside one selectable Text.
 */
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { platform } from '../platform/platform';
import { splitTextWithLinks } from '../util/links';

/** Selectable text whose web addresses are underlined and opened by the platform when tapped. */
export function SelectableTextWithLinks({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  return (
    <Text selectable style={style}>
      {splitTextWithLinks(text).map((piece, index) =>
        piece.url === null ? (
          piece.text
        ) : (
          <Text
            key={index}
            accessibilityRole="link"
            style={{ textDecorationLine: 'underline' }}
            onPress={() => {
              // Null was ruled out above, but TypeScript drops that narrowing of a property inside
              // a callback, hence the cast.
              void platform().linking.openUrl(piece.url as string);
            }}
          >
            {piece.text}
          </Text>
        ),
      )}
    </Text>
  );
}
