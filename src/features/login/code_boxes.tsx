import { useRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { AppColors } from '../../theme/primary_theme';
import { CODE_LENGTH } from './login_rules';

export interface CodeBoxesProps {
  code: string;
  /** every change and the final "done" store the code */
  onChange: (code: string) => void;
}

/**
 * The SMS code as four underlined digit boxes, 16 apart. One hidden text field takes the digits
 * (numeric keyboard, "done" action, the platform's one-time-code autofill); a tap on the boxes
 * focuses it. The field has no length limit of its own: a pasted "12 34" or SMS text would be cut
 * before its digits are read; the screen keeps the first four digits of whatever arrives.
 */
export function CodeBoxes({ code, onChange }: CodeBoxesProps) {
  const input = useRef<TextInput>(null);
  const boxes = Array.from({ length: CODE_LENGTH }, (_, i) => code[i] ?? '');
  return (
    <View style={styles.frame}>
      <Pressable accessibilityRole="none" onPress={() => input.current?.focus()} style={styles.row}>
        {boxes.map((digit, i) => (
          <View key={i} style={[styles.box, i < CODE_LENGTH - 1 && styles.gap, i === code.length && styles.boxActive]}>
            <Text style={styles.digit}>{digit}</Text>
          </View>
        ))}
      </Pressable>
      <TextInput
        ref={input}
        accessibilityLabel="Код из СМС"
        value={code}
        onChangeText={onChange}
        onSubmitEditing={() => onChange(code)}
        keyboardType="number-pad"
        returnKeyType="done"
        autoComplete="sms-otp"
        textContentType="oneTimeCode"
        autoFocus
        caretHidden
        style={styles.hidden}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { alignItems: 'center', marginVertical: 12 },
  row: { flexDirection: 'row' },
  box: { width: 44, height: 52, borderBottomWidth: 2, borderBottomColor: '#BBBBBB', alignItems: 'center', justifyContent: 'center' },
  boxActive: { borderBottomColor: AppColors.accent },
  gap: { marginRight: 16 },
  digit: { color: AppColors.onBackground, fontSize: 28, fontWeight: '600' },
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0 },
});
