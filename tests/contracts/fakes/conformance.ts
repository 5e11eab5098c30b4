/**
 * The fakes' signatures checked against the installed modules' type definitions: each faked
 * export must be usable wherever the real one is. (Type checking only; nothing here runs.)
 */
import type * as BackgroundTask from 'expo-background-task';
import type * as Clipboard from 'expo-clipboard';
import type * as ExpoLinking from 'expo-linking';
import type * as Legacy from 'expo-file-system/legacy';
import type * as Sharing from 'expo-sharing';
import type * as TaskManager from 'expo-task-manager';
import type * as Application from 'expo-application';
import type * as Device from 'expo-device';
import type * as Location from 'expo-location';
import type * as ImagePicker from 'expo-image-picker';
import type * as Notifications from 'expo-notifications';
import type * as Network from 'expo-network';
import type * as Battery from 'expo-battery';
import type AsyncStorageDefault from '@react-native-async-storage/async-storage';
import type { requireOptionalNativeModule as RequireOptional } from 'expo';
import * as asyncStorage from './async_storage';
import * as backgroundTask from './expo_background_task';
import * as clipboard from './expo_clipboard';
import * as linking from './expo_linking';
import * as legacy from './expo_file_system_legacy';
import * as sharing from './expo_sharing';
import * as taskManager from './expo_task_manager';
import * as application from './expo_application';
import * as device from './expo_device';
import * as location from './expo_location';
import * as picker from './expo_image_picker';
import * as notifications from './expo_notifications';
import * as network from './expo_network';
import * as battery from './expo_battery';
import * as expo from './expo';

/**
 * Picks just the named exports out of the real module's type, so a fake has to match those members
 * and not the whole module. The constraint `K extends keyof Real` makes a name the installed
 * module does not export a type error of its own, so a renamed or removed export shows up here as
 * well.
 */
type Conforms<Real, K extends keyof Real> = Pick<Real, K>;

/**
 * Each entry is an identity function whose return type makes the compiler assign the fake's type
 * to the real one; when a signature drifts apart, `=> fake` stops type-checking. Assignability
 * goes one way: a fake may take fewer parameters or return a narrower result, but may not require
 * more. Only the names listed are compared, so a newly faked export needs its name added here.
 * With `never`, as for expo-battery, the picked type has no members and nothing is compared. The
 * last entry writes its object type out because only that one function's type is imported.
 */
export const checks = [
  ((fake: typeof asyncStorage.default): Conforms<typeof AsyncStorageDefault, 'getAllKeys' | 'multiGet' | 'setItem' | 'removeItem'> => fake),
  ((fake: typeof clipboard): Conforms<typeof Clipboard, 'setStringAsync'> => fake),
  ((fake: typeof linking): Conforms<typeof ExpoLinking, 'openURL'> => fake),
  ((fake: typeof legacy): Conforms<typeof Legacy, 'moveAsync'> => fake),
  ((fake: typeof sharing): Conforms<typeof Sharing, 'isAvailableAsync' | 'shareAsync'> => fake),
  ((fake: typeof taskManager): Conforms<typeof TaskManager, 'defineTask' | 'isTaskRegisteredAsync' | 'getTaskOptionsAsync'> => fake),
  ((fake: typeof backgroundTask): Conforms<typeof BackgroundTask, 'registerTaskAsync' | 'unregisterTaskAsync'> => fake),
  ((fake: typeof application): Conforms<typeof Application, 'applicationId' | 'applicationName' | 'nativeApplicationVersion' | 'nativeBuildVersion'> => fake),
  ((fake: typeof device): Conforms<typeof Device, 'brand' | 'modelName' | 'osVersion' | 'platformApiLevel' | 'isDevice' | 'osBuildFingerprint'> => fake),
  ((fake: typeof location): Conforms<typeof Location, 'hasServicesEnabledAsync' | 'getForegroundPermissionsAsync' | 'requestForegroundPermissionsAsync'> => fake),
  ((fake: typeof picker): Conforms<typeof ImagePicker, 'requestCameraPermissionsAsync' | 'getMediaLibraryPermissionsAsync' | 'requestMediaLibraryPermissionsAsync'> => fake),
  ((fake: typeof notifications): Conforms<typeof Notifications, 'getPermissionsAsync' | 'requestPermissionsAsync' | 'dismissAllNotificationsAsync' | 'cancelAllScheduledNotificationsAsync' | 'setNotificationHandler'> => fake),
  ((fake: typeof network): Conforms<typeof Network, 'isAirplaneModeEnabledAsync'> => fake),
  ((fake: typeof battery): Conforms<typeof Battery, never> => fake),
  ((fake: typeof expo): { requireOptionalNativeModule: typeof RequireOptional } => fake),
];
