import { orderDao } from '../../data/app_database';
import { OrderRepository } from '../../data/repo/order_repository';
import { platform } from '../../platform/platform';
import { errorMessage } from '../../util/error_message';

/**
 * Hides an order from the lists: sets its `hide` flag in the order store, or, when that store
 * fails, in the legacy database. Nothing is deleted and nothing is sent to the server. Never
 * throws; the outcome goes to the debug console. Answers whether a store took the flag.
 */
export async function hideOrder(orderId: string): Promise<boolean> {
  const print = (text: string) => platform().debugPrint(text);
  try {
    const order = await OrderRepository.instance.findOrderById(orderId);
    if (order) {
      order.hide = true;
      await OrderRepository.instance.saveOrder(order);
      print(`✅ Заказ ${orderId} скрыт`);
    }
    return order !== null;
  } catch (error) {
    print(`❌ Ошибка скрытия заказа ${orderId}: ${errorMessage(error)}`);
  }
  try {
    const dao = await orderDao();
    const order = await dao.findOrderById(orderId);
    if (!order) return false;
    order.hide = true;
    await dao.updateOrder(order);
    return true;
  } catch (error) {
    print(`❌ Fallback ошибка: ${errorMessage(error)}`);
    return false;
  }
}
