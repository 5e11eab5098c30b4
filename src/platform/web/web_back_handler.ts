/**
 * The back button of the web preview: the Escape key. React Native's `BackHandler` does nothing in
 * the browser (react-native-web's only complains when a listener is added), so what the screens
 * and dialogs do on the phone's back button (Paper's dialogs close, the reclamation screen is left
 * unfiled) could not be done in the preview; the web build takes this module in place of
 * react-native-web's and of Paper's own web stand-in (metro.config.js), hence both exports.
 *
 * Escape calls the "hardwareBackPress" listeners, the last added first, until one answers true,
 * as the phone does. A react-native-web `Modal` open in front (the app's selection and question
 * dialogs, the menu, the photo viewer) closes itself on Escape through its `onRequestClose` and
 * stops the key at the document; this module listens on the window, behind the document, so one
 * key press never closes two things. A `Modal` still fading out takes no key and lets it through.
 */
type BackListener = () => boolean | null | undefined;

const listeners: BackListener[] = [];
let listening = false;

function onKeyUp(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  for (let i = listeners.length - 1; i >= 0; i--) {
    if (listeners[i]()) return;
  }
}

function remove(listener: BackListener): void {
  const at = listeners.lastIndexOf(listener);
  if (at >= 0) listeners.splice(at, 1);
}

export const BackHandler = {
  /** a page cannot close its own window: nothing happens, as before */
  exitApp(): void {},
  addEventListener(eventName: string, listener: BackListener): { remove: () => void } {
    if (eventName !== 'hardwareBackPress') return { remove: () => undefined };
    listeners.push(listener);
    if (!listening && typeof window !== 'undefined') {
      window.addEventListener('keyup', onKeyUp);
      listening = true;
    }
    return { remove: () => remove(listener) };
  },
  removeEventListener(eventName: string, listener: BackListener): void {
    if (eventName === 'hardwareBackPress') remove(listener);
  },
};

export default BackHandler;
