/*
 * Draws the chat list held by the shared notifier and redraws when that list changes. The list is
 * reversed for display and each entry becomes a bubble. The first layout with content moves the
 * list to the saved offset, or to its end if there is none. When a scroll ends, the offset goes
 * back to the notifier, which outlives the screen and so carries the position into the next mount.
 */
import { useCallback, useMemo, useRef, useSyncExternalStore } from 'react';
import {
  FlatList,
  Image,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useTheme } from 'react-native-paper';
import { usePullDownRefresh } from '../../widgets/pull_down_refresh';
import { formatDateTime } from '../../util/dates';
import { SelectableTextWithLinks } from '../../widgets/selectable_text_with_links';
import type { Chat } from './chat';
import { ChatListNotifier } from './chat_list_notifier';

const avatar = require('../../../assets/images/mini-logo.webp');

function ChatBubble({ chat, maxWidth }: { chat: Chat; maxWidth: number }) {
  const theme = useTheme();
  const colour = theme.colors.elevation?.level2 ?? theme.colors.surface;
  return (
    <View style={styles.row} accessibilityLabel={`${chat.sender}: ${chat.subject}`}>
      <Image source={avatar} style={styles.avatar} />
      <View style={[styles.tail, { borderRightColor: colour }]} />
      <View style={[styles.bubble, { maxWidth, backgroundColor: colour }]}>
        <Text style={[styles.sender, { color: theme.colors.onSurface }]}>{chat.sender}</Text>
        <Text style={[styles.subject, { color: theme.colors.onSurface }]}>{chat.subject}</Text>
        <SelectableTextWithLinks text={chat.text} style={[styles.text, { color: theme.colors.onSurface }]} />
        <Text style={[styles.date, { color: theme.colors.onSurfaceVariant }]}>{formatDateTime(chat.date)}</Text>
      </View>
    </View>
  );
}

/**
 * A `Chat` has no identifier, so its position serves as the key. Positions count from the oldest
 * message, so one added at the bottom leaves the other keys unchanged, while removing the oldest
 * shifts them all.
 */
function keyOf(_chat: Chat, index: number): string {
  return String(index);
}

/**
 * The "СООБЩЕНИЯ" tab: the office's messages as bubbles, the newest at the bottom and older ones
 * above; a short list sits at the top. The scroll position is kept for the whole run.
 */
export function ChatScreen({ onRefresh }: { onRefresh?: () => Promise<unknown> }) {
  const notifier = ChatListNotifier.instance;
  // Both functions are passed detached from the notifier, so they must work without `this`, and
  // `getState` must return the same array until the state changes, or React would keep rendering.
  const chats = useSyncExternalStore(notifier.subscribe, notifier.getState);
  // the store gives the newest first; the screen draws the first chat at the bottom
  const bottomUp = useMemo(() => [...chats].reverse(), [chats]);
  const { width } = useWindowDimensions();
  const list = useRef<FlatList<Chat>>(null);
  const placed = useRef(false);

  // A bubble takes at most 80% of the window, for example 320 of a width of 400; the callback is
  // rebuilt only when the width changes.
  const renderItem = useCallback<ListRenderItem<Chat>>(({ item }) => <ChatBubble chat={item} maxWidth={width * 0.8} />, [width]);

  const place = useCallback(() => {
    // Content size changes repeatedly, but only the first non-empty layout of a mount may move the
    // list, or later changes would pull the reader away. An empty list doesn't use up that one
    // chance.
    if (placed.current || bottomUp.length === 0) return;
    placed.current = true;
    const saved = notifier.scrollOffset;
    // Compared with null because 0 is a real offset, saved when the reader stopped at the very
    // top.
    if (saved === null) list.current?.scrollToEnd({ animated: false });
    else list.current?.scrollToOffset({ offset: saved, animated: false });
  }, [bottomUp.length, notifier]);

  const remember = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // A plain field write, not `setState`, so saving the position causes no render.
      notifier.scrollOffset = event.nativeEvent.contentOffset.y;
    },
    [notifier],
  );

  const refreshControl = usePullDownRefresh(onRefresh);

  return (
    <FlatList
      ref={list}
      testID="chat-list"
      data={bottomUp}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ItemSeparatorComponent={Separator}
      contentContainerStyle={styles.content}
      onContentSizeChange={place}
      onScrollEndDrag={remember}
      onMomentumScrollEnd={remember}
      refreshControl={refreshControl}
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  content: { padding: 12 },
  separator: { height: 12 },
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  avatar: { width: 32, height: 32, borderRadius: 16, marginRight: 2 },
  tail: {
    width: 0,
    height: 0,
    marginBottom: 8,
    borderTopWidth: 6,
    borderBottomWidth: 6,
    borderRightWidth: 8,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
  },
  bubble: {
    borderRadius: 10,
    padding: 10,
    gap: 8,
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  sender: { fontSize: 22 },
  subject: { fontSize: 20 },
  text: { fontSize: 16 },
  date: { fontSize: 12 },
});
