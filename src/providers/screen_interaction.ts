import type { UserInteraction } from '../services/user_interaction';
import { dialogs } from './dialog_state';
import { loadingOverlay, type OverlayStyle } from './loading_overlay_state';
import { snackBars } from './snack_bar_state';

/** the overlay's look before a tap-dismissable status changed it; put back by `idle` */
let savedStyle: OverlayStyle | null = null;

/**
 * The screen process's way to the employee, over its state holders: choices and messages through
 * the dialog holder, the loading overlay, notices as snack bars. Installed at start-up.
 */
export const screenInteraction: UserInteraction = {
  choose: (request) => dialogs.select(request),
  alert: (request) => dialogs.alert(request),
  busy: (status, options) => {
    if (options?.tapDismisses === true && savedStyle === null) {
      savedStyle = loadingOverlay.style;
      loadingOverlay.configure({ ...savedStyle, dismissOnTap: true, blocksTouches: true });
    }
    loadingOverlay.show(status);
  },
  idle: () => {
    loadingOverlay.dismiss();
    if (savedStyle !== null) {
      loadingOverlay.configure(savedStyle);
      savedStyle = null;
    }
  },
  notify: (text, kind, durationMs) => snackBars.show(text, kind, durationMs),
};
