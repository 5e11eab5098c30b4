/*
 * Shows the topmost request of the shared dialog list in a native modal and reports the user's
 * choice back to that list. The host subscribes to the holder and picks a body by the request's
 * kind. Both bodies send their result through `dialogs.answer` with the request's id, while
 * closing without a choice goes through `dialogs.dismiss`. Nothing here hides the modal by itself:
 * it goes, or gives way to the request beneath, once the holder's state has another last entry or
 * none.
 */
import { useRef, useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { dialogs, type AlertRequest, type DialogRequest, type SelectionRequest } from '../providers/dialog_state';
import { platform } from '../platform/platform';
import { AppColors } from '../theme/primary_theme';

/**
 * A tap outside the dialog this soon after it appeared is the second tap of the double tap that
 * opened it (a button in a shaking van), not a wish to close it: it is ignored. The system back
 * still closes the dialog at once.
 */
export const OPENING_TAP_MS = 500;

/** Draws the dialog on top of the dialog holder; a tap outside closes it without an answer. */
export function DialogHost() {
  // React compares snapshots by identity, so the holder must give a new state object for each
  // change and the same one in between. Both functions are passed detached and must work without
  // `this`.
  const state = useSyncExternalStore(dialogs.subscribe, dialogs.getState);
  // With requests 1, 2 and 3 in the list only 3 is drawn; 2 shows once 3 has left.
  const top = state.dialogs.length === 0 ? null : state.dialogs[state.dialogs.length - 1];
  // when the dialog on top was first drawn
  const shown = useRef<{ id: number; at: number } | null>(null);
  // This return has to stay below the hooks, which must run in the same order on every render.
  if (!top) return null;
  // Keyed by id, so a redraw of the same dialog keeps its first time, while a dialog uncovered by
  // the closing of the one above starts a new waiting period.
  if (shown.current?.id !== top.id) shown.current = { id: top.id, at: platform().clock.nowMs() };
  const tapOutside = () => {
    // For a dialog first drawn at 10000 ms, a tap at 10499 is dropped and one at 10500 dismisses
    // it.
    if (shown.current !== null && platform().clock.nowMs() - shown.current.at < OPENING_TAP_MS) return;
    dialogs.dismiss(top.id);
  };
  // The inner Pressable's empty handler takes the taps on the box; without it they would count as
  // taps on the mask and close the dialog. The `key` on SelectionBody gives each request a fresh
  // component, so search text typed for one does not filter the next.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => dialogs.dismiss(top.id)}>
      <Pressable style={styles.mask} accessibilityLabel="Закрыть" onPress={tapOutside}>
        <Pressable style={styles.box} onPress={() => undefined} accessibilityRole="none">
          {top.kind === 'alert' ? <AlertBody request={top} /> : <SelectionBody key={top.id} request={top} />}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The label is both the React key and the answer given back, so the labels within one request must
 * differ.
 */
function AlertBody({ request }: { request: AlertRequest & { id: number } }) {
  return (
    <View accessibilityRole="alert">
      {request.title ? <Text style={styles.title}>{request.title}</Text> : null}
      <Text style={styles.text}>{request.text}</Text>
      {request.details.map((line, index) => (
        <Text key={index} style={styles.detail}>
          {line}
        </Text>
      ))}
      <View style={styles.buttons}>
        {request.buttons.map((label) => (
          <Pressable
            key={label}
            accessibilityRole="button"
            style={styles.button}
            hitSlop={8}
            onPress={() => dialogs.answer(request.id, label)}
          >
            <Text style={styles.buttonText}>{label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * The answer is the choice's value, not its label, and the index in the key keeps rows with equal
 * labels apart.
 */
function SelectionBody({ request }: { request: DialogRequest & SelectionRequest<unknown> }) {
  const [search, setSearch] = useState('');
  const needle = search.trim().toLowerCase();
  // A search of " Ab " becomes "ab" and matches any label containing it in either case; a blank
  // search keeps the whole list, as does a request without a search field.
  const choices = needle === '' ? request.choices : request.choices.filter((c) => c.label.toLowerCase().includes(needle));
  return (
    <View>
      {request.title ? <Text style={styles.title}>{request.title}</Text> : null}
      {request.searchLabel !== null ? (
        <TextInput
          accessibilityLabel={request.searchLabel}
          placeholder={request.searchLabel}
          placeholderTextColor="#888888"
          value={search}
          onChangeText={setSearch}
          style={styles.search}
        />
      ) : null}
      <ScrollView style={request.maxHeight !== null ? { maxHeight: request.maxHeight } : styles.list}>
        {choices.map((choice, index) => (
          <Pressable
            key={`${index}:${choice.label}`}
            accessibilityRole="button"
            style={[styles.entry, request.entryHeight !== null ? { minHeight: request.entryHeight } : null]}
            onPress={() => dialogs.answer(request.id, choice.value)}
          >
            <Text style={styles.entryText}>{choice.label}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * `list` and the 44 of `entry` are defaults: a request's own `maxHeight` replaces the first, and
 * its `entryHeight`, coming later in the style array, overrides the second.
 */
const styles = StyleSheet.create({
  mask: { flex: 1, backgroundColor: '#00000088', alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: { backgroundColor: '#FFFFFF', borderRadius: 8, padding: 16, width: '100%', maxWidth: 420 },
  title: { fontSize: 18, fontWeight: '600', marginBottom: 12, color: '#000000' },
  text: { fontSize: 16, color: '#222222', marginBottom: 8 },
  detail: { fontSize: 12, color: '#757575', marginBottom: 2 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  button: { minHeight: 44, minWidth: 64, paddingHorizontal: 12, justifyContent: 'center', alignItems: 'center' },
  buttonText: { color: AppColors.background, fontSize: 16, fontWeight: '600' },
  search: { borderWidth: 1, borderColor: '#CCCCCC', borderRadius: 4, paddingHorizontal: 8, minHeight: 44, marginBottom: 8, color: '#000000' },
  list: { maxHeight: 420 },
  entry: { minHeight: 44, justifyContent: 'center', alignItems: 'flex-start', paddingHorizontal: 4 },
  entryText: { fontSize: 16, color: '#000000', textAlign: 'left' },
});
