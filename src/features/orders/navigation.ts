import type { OrderMainView } from '../../data/views/order_main_view';
import { platform } from '../../platform/platform';
import { LoggerService } from '../../services/logger_service';
import { errorMessage } from '../../util/error_message';

/** The native navigator bridge of the application's Android host. */
export const NAVIGATOR_CHANNEL = 'ru.montavix/navigator';

/**
 * Opens navigation to the order's place: the navigator bridge's "showPoint" first; when it does
 * not answer true (or is missing), the platform's map application through a "geo:" link.
 * Answers true when the native navigator took over.
 */
export async function _launchCoordinates(view: Pick<OrderMainView, 'latitude' | 'longitude'>): Promise<boolean> {
  const p = platform();
  try {
    const answer = await p.navigatorBridge.invoke(NAVIGATOR_CHANNEL, 'showPoint', { lat: view.latitude, lon: view.longitude });
    if (answer === true) return true;
  } catch (error) {
    await LoggerService.instance.log(`Навигатор: ${errorMessage(error)}, открываем через geo:`, 'WARNING');
  }
  await p.linking.openUrl(`geo:${view.latitude},${view.longitude}`).catch(() => false);
  return false;
}
