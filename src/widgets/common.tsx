import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Image, Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { AppColors } from '../theme/primary_theme';
import { formatDate, formatTime } from '../util/dates';
import { FitText } from './fit_text';

const logoImage = require('../../assets/images/logo_big.png');

/** The standard wide button: 90 % of the width, label upper-cased on one line, shrunk to fit. */
export function appButton(onPressed: () => void, label: string, enabled = true): React.ReactElement {
  return <AppButton onPressed={onPressed} label={label} enabled={enabled} />;
}

export function AppButton({ onPressed, label, enabled = true }: { onPressed: () => void; label: string; enabled?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={enabled ? onPressed : undefined}
      style={({ pressed }) => [styles.button, !enabled && styles.buttonDisabled, pressed && enabled && styles.buttonPressed]}
    >
      <FitText style={styles.buttonLabel}>{label.toUpperCase()}</FitText>
    </Pressable>
  );
}

export function appSwitch(label: string, value: boolean, onChanged: (value: boolean) => void): React.ReactElement {
  return <AppSwitch label={label} value={value} onChanged={onChanged} />;
}

/** A labelled switch: the whole row, 48 high, is its touch target, so a tap on the label toggles it too. */
export function AppSwitch({ label, value, onChanged }: { label: string; value: boolean; onChanged: (value: boolean) => void }) {
  return (
    <Pressable accessible={false} onPress={() => onChanged(!value)} style={styles.switchRow}>
      <Text style={styles.switchLabel}>{label}</Text>
      <Switch
        accessible
        accessibilityLabel={label}
        accessibilityState={{ checked: value }}
        value={value}
        onValueChange={onChanged}
        thumbColor={value ? AppColors.accent : '#CCCCCC'}
        trackColor={{ true: '#7A5C17', false: AppColors.buttonBackground }}
      />
    </Pressable>
  );
}

export function itemDate(date: Date): React.ReactElement {
  return <Text style={styles.item}>{formatDate(date)}</Text>;
}

export function itemTime(time: Date): React.ReactElement {
  return <Text style={styles.item}>{formatTime(time)}</Text>;
}

/** A progress circle: a ring of width `depth` in a `size` box, turning. */
export function updating(depth = 10, size = 100): React.ReactElement {
  return <Updating depth={depth} size={size} />;
}

export function Updating({ depth = 10, size = 100 }: { depth?: number; size?: number }) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessibilityRole="progressbar"
      testID="updating"
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: depth,
        borderColor: AppColors.accent,
        borderTopColor: 'transparent',
        transform: [{ rotate }],
      }}
    />
  );
}

const styles = StyleSheet.create({
  button: {
    width: '90%',
    alignSelf: 'center',
    minHeight: 48,
    borderRadius: 8,
    backgroundColor: AppColors.buttonBackground,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 12,
    marginVertical: 6,
  },
  buttonDisabled: { opacity: 0.45 },
  buttonPressed: { opacity: 0.8 },
  buttonLabel: { color: AppColors.accent, fontSize: 16, fontWeight: '600' },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 48, paddingVertical: 4 },
  switchLabel: { color: AppColors.onBackground, fontSize: 16, flexShrink: 1, marginRight: 12 },
  item: { color: AppColors.onBackground, fontSize: 14 },
  logoBox: { width: 190, height: 150, alignItems: 'center', justifyContent: 'center' },
  logoImage: { width: 190, height: 150 },
});

/** The large logo in its 190 × 150 box. */
export function Logo() {
  return (
  <View style={styles.logoBox}>
    <Image source={logoImage} style={styles.logoImage} resizeMode="contain" accessibilityLabel="MONTAVIX" />
  </View>
  );
}

export const logo: React.ReactElement = <Logo />;

