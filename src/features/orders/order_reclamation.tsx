/*
 * Lets the employee describe, row by row, which units of an order were not finished, and stores
 * the result. A `ReclamationSession` loads the rows and reasons and saves them; the screen holds
 * the edited copy in `rows`. The cards below it are controlled: they send update functions up, and
 * `change` applies them to the current rows. OK hands the rows to `store`, which either ends the
 * screen through `onDone` or brings the form back with a message. An order without rows skips the
 * form and is stored straight after loading.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { Icon, RadioButton } from 'react-native-paper';
import type { CorrectionReason } from '../../data/models/correction_reason';
import { snackBars } from '../../providers/snack_bar_state';
import { AppColors } from '../../theme/primary_theme';
import { errorMessage } from '../../util/error_message';
import { platform } from '../../platform/platform';
import {
  canAddUnit,
  canRemoveUnit,
  correctedCount,
  isComplete,
  newPosition,
  rowCount,
  type ReclamationPosition,
  type ReclamationRowView,
} from './reclamation_records';
import { ReclamationSession, type ReclamationDeps } from './reclamation_session';

/**
 * `deps` and `onDone` should keep their identity between renders. A new `deps` object builds a new
 * session and a new `onDone` a new `store`; either one runs the load again, and its rows replace
 * the edits made so far.
 */
export interface OrderReclamationProps {
  orderId: string;
  /**
   * Not used by the form itself, only passed to the session.
   */
  priority: number;
  deps: ReclamationDeps;
  /** true: the reclamation is stored (the order screen closes too) */
  onDone: (stored: boolean) => void;
}

/** "Корректировка": the employee states per row which units were left unfinished and why. */
export function OrderReclamation({ orderId, priority, deps, onDone }: OrderReclamationProps) {
  // One session serves loading, saving and the lock check, so it has to survive the renders in
  // between.
  const session = useMemo(() => new ReclamationSession(deps, orderId, priority), [deps, orderId, priority]);
  // False during loading and saving alike; the spinner then stands in place of the form.
  const [loaded, setLoaded] = useState(false);
  const [rows, setRows] = useState<ReclamationRowView[]>([]);
  const [reasons, setReasons] = useState<CorrectionReason[]>([]);
  // Index of the open row, or -1 for none, so at most one row is open. With row 2 open, a tap on
  // row 2 gives -1 and a tap on row 0 gives 0.
  const [expanded, setExpanded] = useState(-1);
  const [loadFailed, setLoadFailed] = useState(false);
  // A ref and not state, because pending promises must see the present value and a change needs no
  // render.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every mount: in development, React's strict mode runs the cleanup and then the
    // effect once more on the same ref, which would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const store = useCallback(
    async (views: ReclamationRowView[]) => {
      // Takes the list and the OK button off the screen, so nothing can be edited or sent twice
      // while the save runs.
      setLoaded(false);
      const outcome = await session.save(views);
      // After the screen has gone, the outcome is ignored: no message, no state change and no
      // `onDone`.
      if (!alive.current) return;
      switch (outcome.kind) {
        case 'stored':
          // Returns with `loaded` still false, so the form doesn't flash up again while the owner
          // closes the screen.
          onDone(true);
          return;
        case 'incomplete':
          snackBars.show('Пожалуйста, выберите причины для всех рекламаций', 'warning', 4000);
          break;
        case 'saveFailed':
          snackBars.show(`Ошибка сохранения: ${outcome.error}`, 'error', 4000);
          break;
        case 'statusFailed':
          snackBars.show(`Ошибка обновления статуса: ${outcome.error}`, 'error', 4000);
          break;
      }
      // Reached by the three outcomes that did not store everything. `rows` was not touched, so
      // the form returns with the employee's entries and OK can be pressed again.
      setLoaded(true);
    },
    [session, onDone],
  );

  useEffect(() => {
    session.load().then(
      (data) => {
        if (!alive.current) return;
        setReasons(data.reasons);
        setRows(data.rows);
        // With nothing to state there is no form to fill in, so the empty list is saved at once
        // and the spinner stays until the outcome is known.
        if (data.rows.length === 0) void store([]);
        else setLoaded(true);
      },
      (error: unknown) => {
        platform().debugPrint(`Error loading reclamation data: ${errorMessage(error)}`);
        // The message is shown even if the screen has gone meanwhile, as the snack bar does not
        // belong to it.
        snackBars.show(`Ошибка загрузки данных: ${errorMessage(error)}`, 'error', 4000);
        // `loaded` remains false, so no form appears over missing data. This flag opens the way
        // out: the system's back then calls `onDone(false)`.
        if (alive.current) setLoadFailed(true);
      },
    );
  }, [session, store]);

  // Replaces one row with an updated copy and leaves the others as they are. The functional form
  // of `setRows` makes quick edits build on one another instead of on the rows of the last render.
  const change = (index: number, update: (view: ReclamationRowView) => ReclamationRowView) => {
    // While the session is locked, edits are dropped without a message.
    if (session.locked) return;
    setRows((current) => current.map((view, i) => (i === index ? update(view) : view)));
  };
  // Narrows a row update to one statement. `changePosition(0, 1, update)` copies the first row and
  // replaces its second statement; the statements beside it keep their objects.
  const changePosition = (index: number, at: number, update: (p: ReclamationPosition) => ReclamationPosition) =>
    change(index, (view) => ({ ...view, positions: view.positions.map((p, i) => (i === at ? update(p) : p)) }));

  return (
    // Without a back arrow; only a screen whose data could not be loaded lets the system back leave it.
    <Modal visible animationType="slide" onRequestClose={() => loadFailed && onDone(false)}>
      <GestureHandlerRootView style={styles.page} testID="order-reclamation">
        <View style={styles.bar}>
          <Text style={styles.title} accessibilityRole="header">
            Корректировка
          </Text>
        </View>
        {!loaded ? (
          <ActivityIndicator size="large" color={AppColors.accent} style={styles.progress} />
        ) : (
          <>
            <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
              {rows.map((view, index) => (
                <RowCard
                  key={`${view.row.id}:${index}`}
                  view={view}
                  reasons={reasons}
                  expanded={expanded === index}
                  onToggle={() => setExpanded(expanded === index ? -1 : index)}
                  onAdd={() => change(index, (v) => ({ ...v, positions: [...v.positions, newPosition()] }))}
                  onChange={(at, update) => changePosition(index, at, update)}
                  onRemove={(at) => change(index, (v) => ({ ...v, positions: v.positions.filter((_, i) => i !== at) }))}
                />
              ))}
            </ScrollView>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: !isComplete(rows) }}
              disabled={!isComplete(rows)}
              onPress={() => void store(rows)}
              style={[styles.ok, !isComplete(rows) && styles.okDisabled]}
            >
              <Text style={styles.okText}>OK</Text>
            </Pressable>
          </>
        )}
      </GestureHandlerRootView>
    </Modal>
  );
}

/**
 * Callbacks carry only the statement's index `at`, because the parent has already bound the row's
 * index.
 */
interface RowCardProps {
  view: ReclamationRowView;
  reasons: CorrectionReason[];
  expanded: boolean;
  onToggle: () => void;
  onAdd: () => void;
  /**
   * Takes a function instead of a finished value, so that the change is applied to the current
   * statement and not to the one last drawn.
   */
  onChange: (at: number, update: (p: ReclamationPosition) => ReclamationPosition) => void;
  onRemove: (at: number) => void;
}

/**
 * Keeps no state; whether it is open comes from the parent, which is how opening one row closes
 * another.
 */
function RowCard({ view, reasons, expanded, onToggle, onAdd, onChange, onRemove }: RowCardProps) {
  // Shown after the title and used as the limit for new statements. With a count of 3, the button
  // for another statement is there at a `correctedCount` of 2 and gone at 3.
  const count = rowCount(view);
  return (
    <View style={styles.card}>
      <Pressable accessibilityRole="button" accessibilityState={{ expanded }} onPress={onToggle} style={styles.cardHead}>
        <View style={styles.flex}>
          <Text style={styles.rowTitle} numberOfLines={2}>
            {`${view.row.description.trim()} (${count})`}
          </Text>
          <Text style={styles.rowSubtitle} numberOfLines={2}>
            {view.row.fullDescription.trim()}
          </Text>
        </View>
        <Icon source={expanded ? 'chevron-up' : 'chevron-down'} size={24} color="#BDBDBD" />
      </Pressable>
      {expanded ? (
        <View>
          {view.positions.map((position, at) => (
            <StatementCard
              key={at}
              position={position}
              reasons={reasons}
              canAdd={canAddUnit(view)}
              onChange={(update) => onChange(at, update)}
              onRemove={() => onRemove(at)}
            />
          ))}
          {correctedCount(view) < count ? (
            <Pressable accessibilityRole="button" onPress={onAdd} style={styles.add}>
              <Text style={styles.addText}>+ Добавить рекламацию</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * One statement of a row: its reason, whether the units are partly or wholly unfinished, and their
 * number.
 */
interface StatementCardProps {
  position: ReclamationPosition;
  reasons: CorrectionReason[];
  /**
   * Decided by the row card from the whole row, since a single statement doesn't know the others.
   * The lower limit needs only the statement itself and is checked here.
   */
  canAdd: boolean;
  /**
   * The minus button repeats `canRemoveUnit` inside its update function. Two quick taps may both
   * come from a button drawn as enabled, but the second one is judged by the count the first has
   * left.
   */
  onChange: (update: (p: ReclamationPosition) => ReclamationPosition) => void;
  onRemove: () => void;
}

function StatementCard({ position, reasons, canAdd, onChange, onRemove }: StatementCardProps) {
  // The open menu takes at most half of this, 400 in a window 800 high. Longer lists scroll inside
  // it, and on Android a scroll view within another needs `nestedScrollEnabled` for that.
  const { height } = useWindowDimensions();
  // Local to the card, so opening a menu changes nothing in the rows to be saved.
  const [menuOpen, setMenuOpen] = useState(false);
  // The gesture starts only after 40 to the right, which leaves taps and vertical scrolling to the
  // controls and the list. `runOnJS` keeps the callback on the JavaScript thread, where `onRemove`
  // may change React state.
  const swipe = Gesture.Pan()
    .activeOffsetX(40)
    .runOnJS(true)
    .onEnd((e) => {
      // Judged when the finger lifts: a swipe of 100 has started the gesture but removes nothing,
      // and neither does exactly 120; 121 removes the statement.
      if (e.translationX > 120) onRemove();
    });
  // Stands in for the missing name both on the screen and for screen readers. With no reasons the
  // field is also disabled, so the menu can't open empty.
  const hint = reasons.length === 0 ? 'Нет доступных причин' : 'Выберите причину';
  return (
    <GestureDetector gesture={swipe}>
      <View style={styles.statement}>
        <View style={styles.swipeBack} pointerEvents="none">
          <Icon source="delete" size={22} color="#FFFFFF" />
        </View>
        <View style={styles.statementBody}>
          <Text style={styles.label}>Причина:</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={position.reason?.name ?? hint}
            disabled={reasons.length === 0}
            onPress={() => setMenuOpen(!menuOpen)}
            style={styles.dropDown}
          >
            <Text style={position.reason ? styles.value : styles.hint}>{position.reason?.name ?? hint}</Text>
          </Pressable>
          {menuOpen ? (
            <ScrollView style={{ maxHeight: height / 2 }} nestedScrollEnabled>
              {reasons.map((reason) => (
                <Pressable
                  key={reason.id}
                  accessibilityRole="menuitem"
                  style={styles.menuItem}
                  onPress={() => {
                    setMenuOpen(false);
                    // Only the reason is replaced; the count and the partial flag come from the
                    // current statement.
                    onChange((p) => ({ ...p, reason }));
                  }}
                >
                  <Text style={styles.value}>{reason.name}</Text>
                </Pressable>
              ))}
            </ScrollView>
          ) : null}
          <Text style={styles.label}> Не собран</Text>
          <RadioButton.Group value={position.partial ? 'partial' : 'full'} onValueChange={(v) => onChange((p) => ({ ...p, partial: v === 'partial' }))}>
            <View style={styles.radios}>
              <RadioButton.Item label="частично" value="partial" labelStyle={styles.value} />
              <RadioButton.Item label="полностью" value="full" labelStyle={styles.value} />
            </View>
          </RadioButton.Group>
          <View style={styles.counter}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="−"
              disabled={!canRemoveUnit(position)}
              onPress={() => onChange((p) => (canRemoveUnit(p) ? { ...p, count: p.count - 1 } : p))}
              style={styles.step}
            >
              <Text style={styles.stepText}>−</Text>
            </Pressable>
            <Text style={styles.countText}>{String(position.count)}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="+"
              disabled={!canAdd}
              onPress={() => onChange((p) => ({ ...p, count: p.count + 1 }))}
              style={styles.step}
            >
              <Text style={styles.stepText}>+</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </GestureDetector>
  );
}

/**
 * `okDisabled` only overrides the background and therefore has to come after `ok` in the button's
 * style list. The steps are 44 wide and high with a radius of 22, which makes them circles.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  bar: { height: 56, justifyContent: 'center', paddingHorizontal: 16, backgroundColor: AppColors.buttonBackground },
  title: { color: AppColors.accent, fontSize: 20, fontWeight: '600' },
  progress: { marginTop: 48 },
  list: { flex: 1 },
  listContent: { padding: 8 },
  card: { backgroundColor: '#1B3D31', borderRadius: 8, marginBottom: 8, padding: 8 },
  cardHead: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  flex: { flex: 1 },
  rowTitle: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  rowSubtitle: { color: '#BDBDBD', fontSize: 13 },
  statement: { marginTop: 8, borderRadius: 6, overflow: 'hidden', backgroundColor: '#C62828' },
  swipeBack: { position: 'absolute', left: 12, top: 0, bottom: 0, justifyContent: 'center' },
  statementBody: { backgroundColor: '#24493B', padding: 8 },
  label: { color: '#BDBDBD', fontSize: 14, marginTop: 4 },
  dropDown: { minHeight: 44, justifyContent: 'center', borderBottomWidth: 1, borderBottomColor: '#FFFFFF55' },
  hint: { color: '#9E9E9E', fontSize: 15 },
  value: { color: '#FFFFFF', fontSize: 15 },
  menuItem: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
  radios: { flexDirection: 'row' },
  counter: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 16 },
  step: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.buttonBackground, borderRadius: 22 },
  stepText: { color: AppColors.accent, fontSize: 22, fontWeight: '700' },
  countText: { color: '#FFFFFF', fontSize: 18, minWidth: 32, textAlign: 'center' },
  add: { minHeight: 44, justifyContent: 'center', alignItems: 'center' },
  addText: { color: AppColors.accent, fontSize: 15, fontWeight: '600' },
  ok: { margin: 12, minHeight: 48, borderRadius: 8, backgroundColor: AppColors.buttonBackground, alignItems: 'center', justifyContent: 'center' },
  okDisabled: { backgroundColor: '#757575' },
  okText: { color: AppColors.accent, fontSize: 16, fontWeight: '700' },
});
