import type { OrderMainView } from '../../data/views/order_main_view';
import { platform } from '../../platform/platform';
import { AppSettings } from '../../settings/preferences';
import { errorMessage } from '../../util/error_message';
import { determinePosition } from '../../util/utils';
import type { DialogManager } from './dialogs/dialog_manager';
import { haversineMetres, isTooFarToStart } from './order_rules';

/**
 * "Фото до работ/Старт": where the order and the employee's settings ask for it, the employee must
 * be within 300 m of the order's place; otherwise the distance alert shows and no photo is offered.
 * Without a position the flow ends silently. `takePhotoAndStart` is the before-work photo followed
 * by the start of the order.
 */
export async function startFlow(
  view: Pick<OrderMainView, 'controlLocation' | 'latitude' | 'longitude'>,
  screen: { isShown(): boolean },
  dialogManager: DialogManager,
  takePhotoAndStart: () => Promise<void>,
): Promise<void> {
  if (!view.controlLocation || !(await AppSettings.getControlLocation().catch(() => false))) {
    await takePhotoAndStart();
    return;
  }
  let distance: number;
  try {
    const position = await determinePosition();
    distance = haversineMetres(position.latitude, position.longitude, view.latitude, view.longitude);
  } catch (error) {
    platform().debugPrint(`Start: no position: ${errorMessage(error)}`);
    return;
  }
  if (!screen.isShown()) return;
  if (isTooFarToStart(distance)) await dialogManager.showDistanceAlert(distance);
  else await takePhotoAndStart();
}
