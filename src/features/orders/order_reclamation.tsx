/*
 * Draws the correction form from a notifier's state and sends user input back to it as calls
 * addressed by row index and statement index. Mounting starts the load, a spinner stands until the
 * phase is loaded, and then the rows appear with the OK button below them. Callbacks gain one
 * index per level: the screen binds the row, the row card binds the statement, and the statement
 * card knows neither. The rows, statements and chosen reasons live in the notifier; the one piece
 * of local state is whether a reason menu is open.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, BackHandler, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { Icon, RadioButton } from 'react-native-paper';
import type { CorrectionReason } from '../../data/models/correction_reason';
import { AppColors } from '../../theme/primary_theme';
import type { ReclamationNotifier } from './reclamation_notifier';
import { canAddUnit, canRemoveUnit, correctedCount, isComplete, rowCount, type ReclamationPosition, type ReclamationRowView } from './reclamation_records';

export interface OrderReclamationProps {
  notifier: ReclamationNotifier;
}

/**
 * "Корректировка": the employee states per row which units were left unfinished and why. Drawn
 * over the order screen inside the application's window (not a window of its own), so that its
 * messages, the dialogs and the overlay of the root show above it. Without a back arrow; the
 * system back leaves it without filing anything.
 */
export function OrderReclamation({ notifier }: OrderReclamationProps) {
  // Both functions are handed over detached from the notifier, so they must work without it as
  // their receiver. React compares snapshots by identity: getState has to return the same object
  // until something changes, or the component would keep rendering.
  const state = useSyncExternalStore(notifier.subscribe, notifier.getState);
  // Runs on mount and again if another notifier is passed in; in that case the cleanup of the old
  // one runs before the new one loads.
  useEffect(() => {
    void notifier.load();
    // React Native asks back handlers from the latest registered to the earliest, so this one is
    // asked before those registered earlier, such as one of the order screen beneath.
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      // Leaving is a request: the notifier decides whether the form closes, and the press counts
      // as handled either way.
      notifier.leave();
      // a save under way keeps the screen until it ends
      return true;
    });
    // Without the removal, a back press after the form has gone would still be swallowed by the
    // old handler.
    return () => {
      back.remove();
      // the order screen closing beneath takes this one along, unfiled
      notifier.screenGone();
    };
  }, [notifier]);

  // A row's index in this array is its address in the notifier calls below. The list key joins the
  // row identifier with that index, so two rows with the same identifier still get distinct keys.
  const { rows, reasons } = state;
  // Recomputed on each render from the current rows, so OK turns active or grey as soon as a
  // statement changes. While false, the button is disabled and save cannot be started from here.
  const complete = isComplete(rows);
  return (
    <GestureHandlerRootView style={[StyleSheet.absoluteFill, styles.page]} testID="order-reclamation">
      <View style={styles.bar}>
        <Text style={styles.title} accessibilityRole="header">
          Корректировка
        </Text>
      </View>
      {state.phase !== 'loaded' ? (
        <ActivityIndicator size="large" color={AppColors.accent} style={styles.progress} accessibilityLabel="Загрузка" />
      ) : (
        <>
          <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
            {rows.map((view, index) => (
              <RowCard
                key={`${view.row.id}:${index}`}
                view={view}
                reasons={reasons}
                expanded={state.expanded === index}
                onToggle={() => notifier.toggle(index)}
                onAdd={() => notifier.addStatement(index)}
                onRemove={(at) => notifier.removeStatement(index, at)}
                statement={{
                  // The row index is fixed here and the statement index arrives from the row card.
                  // Choosing a reason in the second statement of the first row therefore ends as
                  // chooseReason(0, 1, reason).
                  chooseReason: (at, reason) => notifier.chooseReason(index, at, reason),
                  setPartial: (at, partial) => notifier.setPartial(index, at, partial),
                  addUnit: (at) => notifier.addUnit(index, at),
                  removeUnit: (at) => notifier.removeUnit(index, at),
                }}
              />
            ))}
          </ScrollView>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !complete }}
            disabled={!complete}
            onPress={() => void notifier.save()}
            style={[styles.ok, !complete && styles.okDisabled]}
          >
            <Text style={styles.okText}>OK</Text>
          </Pressable>
        </>
      )}
    </GestureHandlerRootView>
  );
}

/** what a statement card changes, by the statement's place in its row */
interface StatementActions {
  /**
   * The place is an index into the row's positions as currently drawn, not a lasting identifier:
   * once an earlier statement is removed, the later ones move down by one.
   */
  chooseReason: (at: number, reason: CorrectionReason) => void;
  /**
   * True stands for the "частично" choice, false for "полностью".
   */
  setPartial: (at: number, partial: boolean) => void;
  addUnit: (at: number) => void;
  removeUnit: (at: number) => void;
}

interface RowCardProps {
  view: ReclamationRowView;
  reasons: readonly CorrectionReason[];
  /**
   * The state holds a single expanded index, so at most one row is open at a time.
   */
  expanded: boolean;
  onToggle: () => void;
  onAdd: () => void;
  onRemove: (at: number) => void;
  statement: StatementActions;
}

/**
 * The statement cards exist just while the row is expanded; folding it unmounts them, which also
 * closes an open reason menu, while the statements stay in the notifier.
 */
function RowCard({ view, reasons, expanded, onToggle, onAdd, onRemove, statement }: RowCardProps) {
  // Serves both as the number in the heading and as the limit for new statements. With a count of
  // 3 and 2 units corrected the add button is offered; at 3 corrected it disappears.
  const count = rowCount(view);
  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${view.row.description.trim()} (${count})`}
        accessibilityState={{ expanded }}
        onPress={onToggle}
        style={styles.cardHead}
      >
        <View style={styles.flex}>
          {/* a long description ends in "…" after two lines; the count beside it always shows */}
          <View style={styles.titleRow}>
            <Text style={[styles.rowTitle, styles.shrink]} numberOfLines={2}>
              {view.row.description.trim()}
            </Text>
            <Text style={[styles.rowTitle, styles.rowCount]}>{`(${count})`}</Text>
          </View>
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
              onReason={(reason) => statement.chooseReason(at, reason)}
              onPartial={(partial) => statement.setPartial(at, partial)}
              onAddUnit={() => statement.addUnit(at)}
              onRemoveUnit={() => statement.removeUnit(at)}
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
 * The callbacks arrive already bound to their row and statement, so the card reports just the new
 * value or the bare event.
 */
interface StatementCardProps {
  position: ReclamationPosition;
  reasons: readonly CorrectionReason[];
  /**
   * Comes from the whole row, because its statements share the row's units: adding one here can
   * use up the room of another. Whether a unit can be taken away depends on this statement alone
   * and is worked out in the card.
   */
  canAdd: boolean;
  onReason: (reason: CorrectionReason) => void;
  onPartial: (partial: boolean) => void;
  onAddUnit: () => void;
  onRemoveUnit: () => void;
  /**
   * Called from the swipe; the card has no button for it.
   */
  onRemove: () => void;
}

function StatementCard({ position, reasons, canAdd, onReason, onPartial, onAddUnit, onRemoveUnit, onRemove }: StatementCardProps) {
  // Follows the current window size, so the reason menu is capped at half of it even after a
  // rotation: 400 in a window 800 high. Longer lists scroll inside that cap.
  const { height } = useWindowDimensions();
  // Kept local because the notifier has no use for it; pressing the field again closes the menu
  // without changing the reason.
  const [menuOpen, setMenuOpen] = useState(false);
  // The pan activates after a move of 40 to the right, which leaves taps and vertical scrolling to
  // the controls and the list. Its callbacks must run on the JavaScript thread, since removal
  // calls ordinary functions of the notifier.
  const swipe = Gesture.Pan()
    .activeOffsetX(40)
    .runOnJS(true)
    .onEnd((e) => {
      // Decided on release and strictly above 120: letting go at 100 keeps the statement, at 121
      // it is removed. Moving back before letting go cancels the removal.
      if (e.translationX > 120) onRemove();
    });
  // Stands in the field until a reason is chosen. With no reasons at all the field is disabled as
  // well, so an empty menu cannot be opened.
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
                    // Needed because a chosen reason changes the notifier's state and not this
                    // flag; the menu would otherwise stay open over the choice.
                    setMenuOpen(false);
                    onReason(reason);
                  }}
                >
                  <Text style={styles.value}>{reason.name}</Text>
                </Pressable>
              ))}
            </ScrollView>
          ) : null}
          <Text style={styles.label}> Не собран</Text>
          <RadioButton.Group value={position.partial ? 'partial' : 'full'} onValueChange={(v) => onPartial(v === 'partial')}>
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
              onPress={onRemoveUnit}
              style={styles.step}
            >
              <Text style={styles.stepText}>−</Text>
            </Pressable>
            <Text style={styles.countText}>{String(position.count)}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="+"
              disabled={!canAdd}
              onPress={onAddUnit}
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
 * The page fills its parent and needs its z-index and elevation to stay above the order screen it
 * is drawn over. In a row heading just the description may shrink, which keeps the count visible
 * beside it. A statement clips its content to the rounded corners, and its red background lies
 * behind the opaque body. The disabled style of OK is listed after the normal one, so its grey
 * wins.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: AppColors.background, zIndex: 10, elevation: 10 },
  bar: { height: 56, justifyContent: 'center', paddingHorizontal: 16, backgroundColor: AppColors.buttonBackground },
  title: { color: AppColors.accent, fontSize: 20, fontWeight: '600' },
  progress: { marginTop: 48 },
  list: { flex: 1 },
  listContent: { padding: 8 },
  card: { backgroundColor: '#1B3D31', borderRadius: 8, marginBottom: 8, padding: 8 },
  cardHead: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  flex: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start' },
  shrink: { flexShrink: 1 },
  rowCount: { marginLeft: 4 },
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
