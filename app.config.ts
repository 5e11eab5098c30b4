import type { ConfigContext, ExpoConfig } from 'expo/config';

/** the Firebase plugins of the phone's native project (remote-config brings none of its own) */
const FIREBASE_PLUGINS = ['@react-native-firebase/app', '@react-native-firebase/crashlytics', '@react-native-firebase/messaging'];

/**
 * The build settings of the native project, on top of app.json. The Firebase configuration of
 * the phone (google-services.json, which holds the project's keys) is a build setting and never
 * committed: GOOGLE_SERVICES_FILE names the file when the native project is made. Without it the
 * project carries no Firebase plugins; push messages, crash reports and remote configuration then
 * do not reach Firebase (crash reports go to the debug console, remote configuration answers its
 * defaults). The web preview does not use it.
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const base = config as ExpoConfig;
  const googleServicesFile = process.env.GOOGLE_SERVICES_FILE?.trim();
  if (!googleServicesFile) return base;
  return {
    ...base,
    android: { ...base.android, googleServicesFile },
    plugins: [...(base.plugins ?? []), ...FIREBASE_PLUGINS],
  };
};
