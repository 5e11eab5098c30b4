import { useCallback, useState, type ReactElement } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';
import { AppColors } from '../theme/primary_theme';

/**
 * The pull-down refresh of a list: the indicator shows while `onRefresh` runs. Without an
 * action the list has no pull-down.
 */
export function usePullDownRefresh(onRefresh?: () => Promise<unknown>): ReactElement<RefreshControlProps> | undefined {
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(async () => {
    if (!onRefresh) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      setRefreshing(false);
    }
  }, [onRefresh]);
  return onRefresh ? <RefreshControl refreshing={refreshing} onRefresh={refresh} colors={[AppColors.accent]} /> : undefined;
}
