import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The house colours: deep green background, graphite buttons, amber text and accents. */
export const AppColors = {
  background: '#153228',
  buttonBackground: '#363F45',
  accent: '#FCBA30',
  onBackground: '#FFFFFF',
  error: '#E5533D',
} as const;

function withHouseColours(base: MD3Theme, dark: boolean): MD3Theme {
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: AppColors.accent,
      onPrimary: AppColors.buttonBackground,
      secondary: AppColors.accent,
      background: dark ? '#0C1F18' : AppColors.background,
      surface: dark ? '#10271F' : '#1B3D31',
      onSurface: AppColors.onBackground,
      onBackground: AppColors.onBackground,
      surfaceVariant: AppColors.buttonBackground,
      onSurfaceVariant: '#D9D9D9',
      error: AppColors.error,
      // Dialogs, menus and cards are drawn on the elevation colours: house greens, so the light
      // text of the theme stays readable on them.
      elevation: {
        level0: 'transparent',
        level1: dark ? '#12291F' : '#1E4134',
        level2: dark ? '#152E24' : '#214638',
        level3: dark ? '#183329' : '#244B3C',
        level4: dark ? '#19352A' : '#254D3E',
        level5: dark ? '#1B382D' : '#275141',
      },
    },
  };
}

export const lightTheme: MD3Theme = withHouseColours(MD3LightTheme, false);
export const darkTheme: MD3Theme = withHouseColours(MD3DarkTheme, true);

/** the theme that follows the system's light or dark setting */
export function themeFor(scheme: string | null | undefined): MD3Theme {
  return scheme === 'dark' ? darkTheme : lightTheme;
}
