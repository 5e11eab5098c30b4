/*
 * Renders a controlled phone input: the text, country and validity come in as props and edits
 * leave through two callbacks, so the parent must feed new values back before the screen changes.
 * The only state held here is whether the country menu is open. The button that anchors the menu
 * opens it, and choosing an entry closes it and reports the country. One derived flag drives both
 * the error look of the input and the helper text under it.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, Menu, TextInput } from 'react-native-paper';
import type { CountryCode } from 'libphonenumber-js';
import { AppColors } from '../../theme/primary_theme';
import { callingCodeOf, PHONE_COUNTRIES, PHONE_VALIDATION_MESSAGE } from './login_rules';

export interface PhoneFieldProps {
  text: string;
  country: CountryCode;
  /** the field's own verdict; the validation message shows while a typed number is not valid */
  valid: boolean;
  onChangeText: (text: string) => void;
  onChangeCountry: (country: CountryCode) => void;
}

/** An international phone field: a country picker with the calling code and the number. */
export function PhoneField({ text, country, valid, onChangeText, onChangeCountry }: PhoneFieldProps) {
  const [picking, setPicking] = useState(false);
  // A number counts as typed once the text holds a digit: "+7 (" leaves "7" and can show the
  // message, while "+ (" or an empty field leaves nothing and stays quiet even when `valid` is
  // false.
  const showMessage = text.replace(/\D/g, '') !== '' && !valid;
  return (
    <View style={styles.frame}>
      <View style={styles.row}>
        <Menu
          visible={picking}
          onDismiss={() => setPicking(false)}
          anchor={
            <Button
              mode="outlined"
              onPress={() => setPicking(true)}
              accessibilityLabel={`Страна ${country} ${callingCodeOf(country)}`}
              textColor={AppColors.accent}
              style={styles.country}
            >
              {`${country} ${callingCodeOf(country)}`}
            </Button>
          }
        >
          {PHONE_COUNTRIES.map((code) => (
            <Menu.Item
              key={code}
              title={`${code} ${callingCodeOf(code)}`}
              onPress={() => {
                // The menu's visibility follows `picking` alone, so without this call it would
                // stay open after a choice.
                setPicking(false);
                onChangeCountry(code);
              }}
            />
          ))}
        </Menu>
        <TextInput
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
