import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { CallStats } from '../../services/call_stat/call_stat_model';
import { CallStatsNotifier } from '../../services/call_stat/call_stats_notifier';

/** The call counters of one order, redrawn when they change. */
export function useCallStats(orderId: string): CallStats {
  const notifier = CallStatsNotifier.instance;
  return useSyncExternalStore(notifier.subscribe, () => notifier.getCallStats(orderId));
}

/** The counters line of the order details: free calls in green, direct calls in blue. */
export function CallStatsWidget({ orderId }: { orderId: string }) {
  const stats = useCallStats(orderId);
  return (
    <View style={styles.row} accessibilityLabel={`Бесплатных: ${stats.apiCalls}, Прямых: ${stats.localCalls}`}>
      <Icon source="phone" size={18} color="#9E9E9E" />
      <Text style={styles.api}>{`Бесплатных: ${stats.apiCalls} `}</Text>
      <Text style={styles.local}>{`Прямых: ${stats.localCalls}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  api: { color: '#2E7D32', fontSize: 15 },
  local: { color: '#1565C0', fontSize: 15 },
});
