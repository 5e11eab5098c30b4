import { dialogs } from '../../../providers/dialog_state';
import { distanceText } from '../order_rules';

/** The application's alerts of the order screen; at most one distance alert is open at a time. */
export class DialogManager {
  private static shared: DialogManager | null = null;
  private distanceAlertOpen = false;

  static get instance(): DialogManager {
    if (!DialogManager.shared) DialogManager.shared = new DialogManager();
    return DialogManager.shared;
  }

  static resetForTests(): void {
    DialogManager.shared = null;
  }

  get isDistanceAlertOpen(): boolean {
    return this.distanceAlertOpen;
  }

  /** "Вы не рядом" with the distance in whole metres; a second call while it is open does nothing. */
  async showDistanceAlert(distanceMetres: number): Promise<void> {
    if (this.distanceAlertOpen) return;
    this.distanceAlertOpen = true;
    try {
      await dialogs.alert({ title: 'Вы не рядом', text: distanceText(distanceMetres), buttons: ['OK'] });
    } finally {
      this.distanceAlertOpen = false;
    }
  }
}
