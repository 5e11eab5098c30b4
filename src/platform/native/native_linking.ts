import { requireOptionalNativeModule } from 'expo';
import * as Clipboard from 'expo-clipboard';
import * as Linking from 'expo-linking';
import * as Sharing from 'expo-sharing';
import { NativeModules, Share } from 'react-native';
import { PlatformUnavailableError, type LinkingPort, type NavigatorBridgePort, type ShareOutcome } from '../ports';
import { telUrl } from '../adapter_texts';
import { fileUri } from './native_files';

export class NativeLinking implements LinkingPort {
  async openUrl(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      // no application takes the address
      return false;
    }
  }

  dial(phoneNumber: string): Promise<boolean> {
    return this.openUrl(telUrl(phoneNumber));
  }

  /** Android's file share sheet takes no text and tells nothing about the outcome. */
  async shareFile(path: string, mimeType: string, subject: string): Promise<ShareOutcome> {
    if (!(await Sharing.isAvailableAsync())) throw new PlatformUnavailableError('The share sheet', 'this device');
    await Sharing.shareAsync(fileUri(path), { mimeType, dialogTitle: subject });
    return 'unknown';
  }

  /**
   * React Native's share sheet on Android resolves with "sharedAction" whether the user shared or
   * dismissed it, so a sharing there is never known to have succeeded.
   */
  async shareText(text: string, subject: string): Promise<ShareOutcome> {
    const result = await Share.share({ message: text, title: subject }, { subject, dialogTitle: subject });
    return result.action === Share.dismissedAction ? 'dismissed' : 'unknown';
  }

  async setClipboard(text: string): Promise<void> {
    if (!(await Clipboard.setStringAsync(text))) throw new Error('The clipboard refused the text');
  }
}

type NativeMethod = (args: Record<string, unknown>) => Promise<unknown>;

/**
 * Method channels as native modules: the channel names the module (an Expo module of the app, such
 * as modules/montavix-navigator, or a React Native module), the method one of its promise methods
 * taking the arguments as one map. A missing module or method is refused.
 */
export class NativeModulesBridge implements NavigatorBridgePort {
  async invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    const module =
      requireOptionalNativeModule<Record<string, unknown>>(channel) ??
      (NativeModules as Record<string, Record<string, unknown> | undefined>)[channel];
    const call = module?.[method];
    if (typeof call !== 'function') {
      throw new PlatformUnavailableError(`The native channel "${channel}" (method "${method}")`, 'this build');
    }
    return (call as NativeMethod).call(module, args);
  }
}
