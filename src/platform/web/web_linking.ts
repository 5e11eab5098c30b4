import { telUrl } from '../adapter_texts';
import {
  PlatformUnavailableError,
  type FileSystemPort,
  type LinkingPort,
  type NavigatorBridgePort,
  type PlayServicesAvailability,
  type PlayServicesPort,
  type ShareOutcome,
} from '../ports';

const WEB = 'the web preview';


/** The Web Share API resolves when shared and rejects with an "AbortError" when dismissed. */
async function webShare(data: ShareData): Promise<ShareOutcome> {
  try {
    await navigator.share(data);
    return 'success';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
    throw error;
  }
}

/** URLs in a new tab, the dialler through "tel:", sharing through the Web Share API or a download. */
export class WebLinking implements LinkingPort {
  constructor(private readonly files: FileSystemPort) {}

  async openUrl(url: string): Promise<boolean> {
    const opened = window.open(url, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  }

  /** The browser hands "tel:" to the system; whether something took it is not reported to the page. */
  async dial(phoneNumber: string): Promise<boolean> {
    window.location.assign(telUrl(phoneNumber));
    return true;
  }

  async shareFile(path: string, mimeType: string, subject: string, text?: string): Promise<ShareOutcome> {
    const bytes = await this.files.readFile(path);
    const file = new File([new Uint8Array(bytes)], this.files.basename(path), { type: mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      return webShare({ files: [file], title: subject, text });
    }
    // Without a share sheet the file is handed to the user as a download.
    const url = URL.createObjectURL(file);
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = file.name;
    anchor.click();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return 'unknown';
  }

  async shareText(text: string, subject: string): Promise<ShareOutcome> {
    if (typeof navigator.share !== 'function') throw new PlatformUnavailableError('The share sheet', 'this browser');
    return webShare({ text, title: subject });
  }

  async setClipboard(text: string): Promise<void> {
    if (!navigator.clipboard?.writeText) throw new PlatformUnavailableError('The clipboard', 'this page');
    await navigator.clipboard.writeText(text);
  }
}

/** The web has no native method channels. */
export class WebNavigatorBridge implements NavigatorBridgePort {
  async invoke(channel: string, method: string): Promise<unknown> {
    throw new PlatformUnavailableError(`The native channel "${channel}" (method "${method}")`, WEB);
  }
}

/** Google Play services do not exist in a browser; that is an answer, not an error. */
export class WebPlayServices implements PlayServicesPort {
  async availability(): Promise<PlayServicesAvailability> {
    return 'notAvailableOnPlatform';
  }
  async listenForSmsCode(): Promise<string | null> {
    throw new PlatformUnavailableError('The SMS code retriever', WEB);
  }
  /** Nothing can be listening, so there is nothing to stop. */
  async stopSmsListener(): Promise<void> {}
}
