/*
 * Shows the log lines held by a `LogScreenNotifier` that lives as long as the screen, with their
 * counts, and sends loading, filtering, sharing and clearing to it. The notifier answers in two
 * ways: through its state, which redraws the screen, and through `notify`, which becomes a snack
 * bar while the screen is mounted. A change of the state's `loads` counter starts a short period
 * in which the list follows its end as it grows. That period ends by time or when the user drags
 * the list.
 */
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { FlatList, Platform as RNPlatform, Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, Dialog, Divider, FAB, Icon, Menu, Portal } from 'react-native-paper';
import {
  logLineKind,
  LogScreenNotifier,
  type LogCounts,
  type LogLineKind,
  type LogNotice,
} from '../features/logs/log_screen_notifier';
import { platform } from '../platform/platform';
import { snackBars } from '../providers/snack_bar_state';
import { AppColors } from '../theme/primary_theme';
import { OverflowMenu, OverflowMenuButton } from '../widgets/overflow_menu';
import { PageBar } from '../widgets/page_bar';

const SNACK_BAR_MS = 3000;
/** how long after a load the list keeps going to its end while its lines are drawn */
const FOLLOW_END_MS = 1500;
/**
 * Typed by the kinds of notice, so a new kind does not compile until it has an entry. The values
 * go to the snack bar as they are: two names and one colour code.
 */
const NOTICE_COLOURS: Record<LogNotice['kind'], string> = { success: 'success', error: 'error', info: '#323232' };

/**
 * Plain lines are left out because their background depends on their position; `LogLine` works it
 * out.
 */
const LINE_COLOURS: Record<Exclude<LogLineKind, 'plain'>, { text: string; background: string }> = {
  error: { text: '#B71C1C', background: '#FFEBEE' },
  warning: { text: '#E65100', background: '#FFF3E0' },
  debug: { text: '#0D47A1', background: '#E3F2FD' },
};

/**
 * `default` covers platforms other than iOS and Android, such as the web.
 */
const MONOSPACE = RNPlatform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

/**
 * A long press hands over the whole text of the line, which the screen passes on for sharing. The
 * index serves just the stripes.
 */
const LogLine = memo(function LogLine({ line, index, onLongPress }: { line: string; index: number; onLongPress: (line: string) => void }) {
  const kind = logLineKind(line);
  // Plain lines alternate by position in the shown list: index 0 is white, 1 grey, 2 white again.
  // A line of another kind ignores its position, so an error at index 1 still gets the red tint.
  const colours = kind === 'plain' ? { text: '#000000', background: index % 2 === 0 ? '#FFFFFF' : '#F2F2F2' } : LINE_COLOURS[kind];
  return (
    <Pressable onLongPress={() => onLongPress(line)} style={[styles.line, { backgroundColor: colours.background }]}>
      <Text style={[styles.lineText, { color: colours.text }]}>{line}</Text>
    </Pressable>
  );
});

function Figure({ label, value, colour }: { label: string; value: number; colour: string }) {
  return (
    <View style={styles.figure}>
      <Text style={[styles.figureValue, { color: colour }]}>{value}</Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

/**
 * Debug lines have no figure here, so the other figures need not add up to the total; the
 * statistics dialog lists them.
 */
function CountsCard({ counts, range }: { counts: LogCounts; range: { first: string; last: string } }) {
  return (
    <Card style={styles.card} testID="log-counts">
      <Card.Content>
        <View style={styles.figures}>
          <Figure label="Всего" value={counts.total} colour={AppColors.onBackground} />
          <Figure label="Ошибки" value={counts.errors} colour="#EF5350" />
          <Figure label="Предупр." value={counts.warnings} colour="#FFA726" />
          <Figure label="Инфо" value={counts.info} colour="#64B5F6" />
        </View>
        {/* an empty log is said to be empty once, by the list below */}
        {counts.total > 0 ? <Text style={styles.period}>{`Период: ${range.first} - ${range.last}`}</Text> : null}
      </Card.Content>
    </Card>
  );
}

function StatRow({ label, value, colour }: { label: string; value: string | number; colour: string }) {
  return (
    <View style={styles.statRow}>
      <Text style={[styles.statLabel, { color: colour }]}>{label}</Text>
      <Text style={[styles.statValue, { color: colour }]}>{String(value)}</Text>
    </View>
  );
}

/**
 * A log can hold the same text twice, so the text cannot be the key: equal lines at 4 and 9 get
 * "4" and "9". Defined outside the component, it stays the same function across redraws.
 */
const keyOfLine = (_line: string, index: number) => String(index);

/** "Логи приложения": the lines of the log file with their counts, filters, clearing and sharing. */
export function LogScreen() {
  // The initialiser form keeps one notifier across redraws; opening the screen again begins with a
  // new one.
  const [notifier] = useState(() => new LogScreenNotifier());
  const state = useSyncExternalStore(notifier.subscribe, notifier.getState);
  const [menuOpen, setMenuOpen] = useState(false);
  // One value for both dialogs, so they cannot be open together.
  const [dialog, setDialog] = useState<'none' | 'stats' | 'clear'>('none');
  // Null while the empty-log text stands in place of the list, hence the optional call in `toEnd`.
  const list = useRef<FlatList<string>>(null);

  useEffect(() => {
    // Set before `load()`, so a notice raised during the first load already reaches the snack bar.
    notifier.notify = (notice) => snackBars.show(notice.text, NOTICE_COLOURS[notice.kind], SNACK_BAR_MS);
    notifier.load();
    return () => {
      // Sharing or clearing may finish after the screen has closed; its notice is then dropped.
      notifier.notify = () => undefined;
    };
  }, [notifier]);

  // After every load the list goes to its end, animated. The list draws its lines in batches and
  // grows as it does, so for a moment after a load every growth scrolls to the end again, until
  // the employee scrolls by hand.
  const followEnd = useRef(false);
  // Reads refs alone, so it needs no dependencies and can serve both the effect below and the
  // list's size changes.
  const toEnd = useCallback(() => {
    if (followEnd.current) list.current?.scrollToEnd({ animated: true });
  }, []);
  // Tied to the load counter and not to the lines: loading the same text again still goes to the
  // end, while a change of lines that leaves the counter alone does not start the following.
  useEffect(() => {
    // Nothing has been loaded yet, so there is no end to go to.
    if (state.loads === 0) return;
    // Must come before `toEnd()`, which does nothing while this is false.
    followEnd.current = true;
    toEnd();
    const clock = platform().clock;
    // With a load at 0 ms, growth at 400 ms still scrolls to the end and growth at 1600 ms leaves
    // the list where it is.
    const release = clock.setTimeout(() => {
      followEnd.current = false;
    }, FOLLOW_END_MS);
    // A second load at 1000 ms cancels the first timer and is followed until 2500 ms. Without this
    // the old timer would end the following at 1500 ms, just 500 ms after the new load. It also
    // stops the timer when the screen closes.
    return () => clock.clearTimeout(release);
  }, [state.loads, toEnd]);

  // Builds the handler of a menu item: the menu closes first, so it does not stay open over a
  // dialog or a filtered list.
  const menuAction = (action: () => void) => () => {
    setMenuOpen(false);
    action();
  };
  // Read again at each redraw, as it is not part of the state. An empty text becomes "Нет данных"
  // in the statistics, where `||` catches it; the counts use `??`, so a real 0 stays 0.
  const range = notifier.timeRange();
  // May be absent: the counts card is then left out and the statistics dialog shows zeros.
  const counts = state.counts;

  // While a file is being shared, a spinner replaces the bar's share button and the floating one
  // is disabled, so neither starts a second share. The text for an empty log stands for an empty
  // `lines` of whatever cause, and the list is unmounted meanwhile.
  return (
    <View style={styles.page} testID="log-screen">
      <PageBar title="Логи приложения">
        <Appbar.Action icon="refresh" color={AppColors.accent} accessibilityLabel="Обновить логи" onPress={() => notifier.load()} />
        {state.sharing ? (
          <ActivityIndicator size={20} color={AppColors.accent} style={styles.sharing} accessibilityLabel="Поделиться логами" />
        ) : (
          <Appbar.Action
            icon="share-variant"
            color={AppColors.accent}
            accessibilityLabel="Поделиться логами"
            onPress={() => void notifier.shareAsFile()}
          />
        )}
        <OverflowMenuButton color={AppColors.accent} onPress={() => setMenuOpen(true)} />
        <OverflowMenu visible={menuOpen} onDismiss={() => setMenuOpen(false)}>
          <Menu.Item title="Статистика логов" onPress={menuAction(() => setDialog('stats'))} />
          <Divider />
          <Menu.Item title="Только ошибки" onPress={menuAction(() => notifier.applyFilter('errors'))} />
          <Menu.Item title="Только предупреждения" onPress={menuAction(() => notifier.applyFilter('warnings'))} />
          <Menu.Item title="Только отладочные" onPress={menuAction(() => notifier.applyFilter('debug'))} />
          <Menu.Item title="Показать все" onPress={menuAction(() => notifier.applyFilter('all'))} />
          <Divider />
          <Menu.Item title="Поделиться текстом" onPress={menuAction(() => void notifier.shareAsText())} />
          <Divider />
          <Menu.Item title="Очистить логи" onPress={menuAction(() => setDialog('clear'))} />
        </OverflowMenu>
      </PageBar>

      {counts && <CountsCard counts={counts} range={range} />}
      {state.lines.length === 0 ? (
        <View style={styles.empty}>
          <Icon source="information-outline" size={48} color="#BBBBBB" />
          <Text style={styles.emptyText}>Логи отсутствуют</Text>
        </View>
      ) : (
        <FlatList
          ref={list}
          data={state.lines}
          keyExtractor={keyOfLine}
          renderItem={({ item, index }) => <LogLine line={item} index={index} onLongPress={(line) => void notifier.shareLine(line)} />}
          onContentSizeChange={toEnd}
          onScrollBeginDrag={() => {
            // Dragging by hand raises this event and `scrollToEnd` does not, so the automatic
            // scrolling does not cancel itself. The next load starts the following again.
            followEnd.current = false;
          }}
          style={styles.list}
          contentContainerStyle={styles.listContent}
        />
      )}
      <FAB
        small
        icon="share-variant"
        accessibilityLabel="Поделиться логами файлом"
        color={AppColors.accent}
        disabled={state.sharing}
        onPress={() => void notifier.shareAsFile()}
        style={styles.fab}
      />

      <Portal>
        <Dialog visible={dialog === 'stats'} onDismiss={() => setDialog('none')}>
          <Dialog.Title>Статистика логов</Dialog.Title>
          <Dialog.Content>
            <StatRow label="Всего записей:" value={counts?.total ?? 0} colour="#FFFFFF" />
            <StatRow label="Ошибки:" value={counts?.errors ?? 0} colour="#EF5350" />
            <StatRow label="Предупреждения:" value={counts?.warnings ?? 0} colour="#FFA726" />
            <StatRow label="Отладочные:" value={counts?.debug ?? 0} colour="#42A5F5" />
            <StatRow label="Информационные:" value={counts?.info ?? 0} colour="#66BB6A" />
            <StatRow label="Первый лог:" value={range.first || 'Нет данных'} colour="#9E9E9E" />
            <StatRow label="Последний лог:" value={range.last || 'Нет данных'} colour="#9E9E9E" />
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setDialog('none')}>Закрыть</Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog visible={dialog === 'clear'} onDismiss={() => setDialog('none')}>
          <Dialog.Title>Очистка логов</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>Вы уверены, что хотите очистить все логи? Это действие нельзя отменить.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setDialog('none')}>Отмена</Button>
            <Button
              textColor="#EF5350"
              onPress={() => {
                // The dialog closes at once and does not wait for the clearing. Cancelling or
                // tapping outside closes it too, without touching the log.
                setDialog('none');
                void notifier.clear();
              }}
            >
              Очистить
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * `fab` lies over the list and takes no room in the layout. The bottom padding of `listContent`
 * must therefore stay larger than the button's height plus its offset of 16, or the last line
 * could not be scrolled clear of it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  sharing: { marginHorizontal: 14 },
  card: { margin: 8, backgroundColor: '#1B3D31' },
  figures: { flexDirection: 'row', justifyContent: 'space-around' },
  figure: { alignItems: 'center' },
  figureValue: { fontSize: 20, fontWeight: '700' },
  figureLabel: { fontSize: 12, color: '#BDBDBD' },
  period: { marginTop: 8, fontSize: 12, color: '#BDBDBD', textAlign: 'center' },
  list: { flex: 1 },
  // room under the last line for the floating share button
  listContent: { paddingBottom: 72 },
  line: { paddingHorizontal: 8, paddingVertical: 4 },
  lineText: { fontFamily: MONOSPACE, fontSize: 11 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginTop: 8, color: '#BDBDBD', fontSize: 16 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: AppColors.buttonBackground },
  statRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 3 },
  statLabel: { fontSize: 15 },
  statValue: { fontSize: 15, fontWeight: '600' },
  dialogText: { color: '#FFFFFF', fontSize: 15 },
});
