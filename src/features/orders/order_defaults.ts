import { HomeController } from '../../controllers/home_controller';
import { OrderFileRepository } from '../../data/repo/order_file_repository';
import { OrderNotifier, type HomeLists, type OrderNotifierDeps } from '../../providers/order_notifier';
import { DataUpdateService } from '../../services/data_update_service';
import { LoggerService } from '../../services/logger_service';
import { PhotoService } from '../../services/photo_service';
import { PhotoUploadService } from '../../services/sync/photo_upload_service';

/** The home lists of the run's home controller (absent before the home screen installed it). */
const homeLists: HomeLists = {
  updateOrdersList: () => HomeController.instance.updateOrdersList(),
  updateCompletedOrdersList: () => HomeController.instance.updateCompletedOrdersList(),
};

/** The order screen's services in the application: the facade, the photo flow, the home lists. */
export function defaultOrderNotifierDeps(): OrderNotifierDeps {
  const files = OrderFileRepository.instance;
  return {
    sync: DataUpdateService.instance,
    photos: new PhotoService(files, new PhotoUploadService(LoggerService.instance, files)),
    homeLists,
  };
}

/** The run's order notifier, with the application's services unless others were installed. */
export function orderNotifier(): OrderNotifier {
  if (!OrderNotifier.hasDefaults) OrderNotifier.installDefaults(defaultOrderNotifierDeps);
  return OrderNotifier.instance;
}
