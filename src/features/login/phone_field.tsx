import { useImperativeHandle, useRef, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import type { CountryCode } from 'libphonenumber-js';
import { dialogs } from '../../providers/dialog_state';
import { AppColors } from '../../theme/primary_theme';
import { callingCodeOf, PHONE_COUNTRIES, PHONE_VALIDATION_MESSAGE } from './login_rules';

export interface PhoneFieldProps {
  text: string;
  country: CountryCode;
  /** the field's own verdict; the validation message shows while a typed number is not valid */
  valid: boolean;
  onChangeText: (text: string) => void;
  onChangeCountry: (country: CountryCode) => void;
  /** for the screen that moves the keyboard focus into the number or opens the countries */
  handleRef?: RefObject<PhoneFieldHandle | null>;
}

/** the country button's label begins so: "Страна RU +7" */
export const COUNTRY_LABEL_START = 'Страна ';

export interface PhoneFieldHandle {
  focusNumber(): void;
  pickCountry(): void;
}

/** An international phone field: a country picker with the calling code and the number. */
export function PhoneField({ text, country, valid, onChangeText, onChangeCountry, handleRef }: PhoneFieldProps) {
  const showMessage = text.replace(/\D/g, '') !== '' && !valid;
  // The countries open in the application's selection dialog, only when asked for: a menu kept
  // mounted beside the field moves the keyboard focus to its button when it settles after the
  // first frames, and a number typed at once would lose its digits.
  const pickCountry = async () => {
    const chosen = await dialogs.select({
      title: 'Страна',
      choices: PHONE_COUNTRIES.map((code) => ({ label: `${code} ${callingCodeOf(code)}`, value: code })),
    });
    if (chosen !== null) onChangeCountry(chosen);
  };
  const input = useRef<{ focus(): void } | null>(null);
  useImperativeHandle(handleRef, () => ({ focusNumber: () => input.current?.focus(), pickCountry: () => void pickCountry() }));
  return (
    <View style={styles.frame}>
      <View style={styles.row}>
        <Button
          mode="outlined"
          onPress={() => void pickCountry()}
          accessibilityLabel={`${COUNTRY_LABEL_START}${country} ${callingCodeOf(country)}`}
          textColor={AppColors.accent}
          style={styles.country}
        >
          {`${country} ${callingCodeOf(country)}`}
        </Button>
        <TextInput
          ref={(field: { focus(): void } | null) => {
            input.current = field;
          }}
          mode="outlined"
          label="Номер телефона"
          accessibilityLabel="Номер телефона"
          value={text}
          onChangeText={onChangeText}
          keyboardType="phone-pad"
          autoComplete="tel"
          textContentType="telephoneNumber"
          error={showMessage}
          style={styles.input}
        />
      </View>
      <HelperText type="error" visible={showMessage} style={styles.message}>
        {PHONE_VALIDATION_MESSAGE}
      </HelperText>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '90%', alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  country: { marginRight: 8, marginTop: 6, minHeight: 48, justifyContent: 'center' },
  input: { flex: 1 },
  message: { color: AppColors.error },
});
