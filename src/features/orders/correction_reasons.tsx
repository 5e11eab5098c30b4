/*
 * Collects the names of an order's correction reasons and shows them as a small block with a
 * heading. The loader gathers reason ids from the order and its correction rows and then turns
 * them into names; the component holds the result in state and repeats the load when the order or
 * its status changes.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { OrderRepository } from '../../data/repo/order_repository';
import { OrderRowCorrectionRepository } from '../../data/repo/order_row_correction_repository';
import { DatabaseManager } from '../../services/docdb/database_manager';
import { LoggerService } from '../../services/logger_service';
import { errorMessage } from '../../util/error_message';
import { reasonNamesOf, selectedReasonIds } from './reclamation_records';

/** The names of the reasons recorded for an order: its own reason, then its statements' reasons. */
export async function _loadSelectedReasonNames(orderId: string): Promise<string[]> {
  try {
    const order = await OrderRepository.instance.findOrderById(orderId);
    const corrections = await OrderRowCorrectionRepository.instance.findRowsByOrderId(orderId);
    const ids = selectedReasonIds(order?.reason ?? null, corrections);
    // Without ids the names service is not asked at all.
    if (ids.length === 0) return [];
    const names = await DatabaseManager.instance.orderReasonsService.getReasonNames(orderId);
    return reasonNamesOf(ids, names);
  } catch (error) {
    // A failed read ends in the same empty list as an order without reasons, so the block just
    // stays hidden and only the log tells the two apart.
    await LoggerService.instance.log(`Не удалось загрузить причины корректировки заказа ${orderId}: ${errorMessage(error)}`, 'ERROR');
    return [];
  }
}

/** The block above the buttons of a closed order; it takes no space without names. */
export function CorrectionReasons({ orderId, statusId }: { orderId: string; statusId: string }) {
  const [names, setNames] = useState<string[]>([]);
  // The load doesn't use `statusId`; it is a dependency so that a status change reads the reasons
  // again. Until the new names arrive, the previous ones stay on the screen.
  useEffect(() => {
    let alive = true;
    void _loadSelectedReasonNames(orderId).then((loaded) => alive && setNames(loaded));
    // Keeps a slow answer for the previous order from replacing the names of the current one.
    return () => {
      alive = false;
    };
  }, [orderId, statusId]);
  if (names.length === 0) return null;
  return (
    <View style={styles.block}>
      <Text style={styles.heading}>{names.length === 1 ? 'Причина корректировки' : 'Причины корректировки'}</Text>
      {names.map((name) => (
        <Text key={name} style={styles.name}>
          {name}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { paddingHorizontal: 16, paddingVertical: 8 },
  heading: { color: '#9E9E9E', fontSize: 14 },
  name: { color: '#FFFFFF', fontSize: 17, fontWeight: '500', marginTop: 2 },
});
