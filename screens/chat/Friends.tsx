/*
 * Shows the signed-in user's conversations or friends as rows that open a chat, with ways to find
 * more people. One hook, useFriendAlerts, supplies the conversations, friends and waiting
 * requests, and the chosen tab decides which of the first two becomes the row list. A row receives
 * only the peer's uid and looks up the name itself, so names may fill in after the list has
 * appeared. Presses travel back up through onOpen, which keeps navigation in the screen component.
 */
import { Ionicons } from '@expo/vector-icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Busy } from '@/components/Busy';
import { CommunityRoutes, type CommunityParamList } from '@/navigation/routes';
import { useAuthUser } from '@/backend/hooks';
import { useProfile } from '@/backend/users.hooks';
import { Avatar } from '@/components/Avatar';
import { PrimaryButton } from '@/components/Buttons';
import { usePushToken } from '@/screens/search/usePushToken';
import { colors, fontSizes, spacing } from '@/theme';

import { DELETED_ACCOUNT } from './peerName';
import { SearchBar } from './SearchBar';
import { useFriendAlerts } from '@/backend/friends.hooks';

/**
 * Ties the component to the 'Friend' route, so navigate calls are checked against the parameters
 * each community route declares.
 */
type Props = NativeStackScreenProps<CommunityParamList, 'Friend'>;

/** How much of the last message a row shows. */
const PREVIEW_LENGTH = 50;

/** One friend: picture, name and (for a conversation) the last message and the unread badge. */
export function Friend({
  peer,
  text,
  unread,
  onOpen,
}: {
  /**
   * The peer's uid. It drives the profile lookup, the avatar and the test id, and is handed back
   * through onOpen.
   */
  peer: string;
  /**
   * Undefined means a plain friend row, not a conversation. The difference also decides whether a
   * deleted account can still be opened, so pass an empty message as an empty string and not as
   * undefined.
   */
  text?: string;
  unread?: boolean;
  /**
   * Called only once the profile has settled, so the username is the name on the row, which may be
   * the deleted-account label.
   */
  onOpen: (peer: string, username: string) => void;
}) {
  const user = useProfile(peer);
  // A conversation outlives an account deleted on the other side: it still opens, to be read.
  const gone = user.loaded && !user.exists && user.error === null;
  // Being gone takes a finished lookup that found nothing and reported no error; a failed read
  // therefore leaves the name blank and does not call the person deleted. The name is also blank
  // while the profile loads.
  const name = gone ? DELETED_ACCOUNT : user.data?.username || '';
  // A row opens once the peer is known (or known to be gone, for a conversation).
  const known = user.loaded && (user.exists || (gone && text !== undefined));
  // With onPress undefined the row is still drawn but does nothing. For a deleted peer, a
  // conversation row (text set) stays pressable, while a friend row (text undefined) does not. The
  // preview is cut by slice, so a 60-character message shows its first 50, and numberOfLines may
  // shorten that further on a narrow screen.
  return (
    <Pressable
      role="button"
      onPress={known ? () => onOpen(peer, name) : undefined}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID={`friend-${peer}`}
    >
      <Avatar uid={peer} size={48} decorative />
      <View style={styles.rowText}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        {text !== undefined ? (
          <Text style={styles.preview} numberOfLines={1} ellipsizeMode="tail">
            {text.slice(0, PREVIEW_LENGTH)}
          </Text>
        ) : null}
      </View>
      {unread ? (
        <View style={styles.badge} role="img" aria-label="Unread" testID="unread-badge" />
      ) : null}
    </Pressable>
  );
}

/** The friends list: conversations newest first (or all friends), and the way to find more. */
export function Friends({ navigation }: Props) {
  // Runs for as long as this screen is mounted and gives nothing back to it, so the list does not
  // depend on a token being available.
  usePushToken();
  // Null while nobody is signed in; the hook is still called then, because hooks must run in the
  // same order on every render.
  const me = useAuthUser()?.uid ?? null;
  const alerts = useFriendAlerts(me);
  // Kept in the screen's own state, so it starts on recent conversations again whenever the screen
  // is mounted anew.
  const [view, setView] = useState<'recent' | 'all'>('recent');
  const [searchPhrase, setSearchPhrase] = useState('');
  const [clicked, setClicked] = useState(false);
  // Shared by the header icon and the empty list's button, so both lead to the same place.
  const findFriends = () => navigation.navigate(CommunityRoutes.SearchUser);
  // The chat route calls the peer's uid converId: a conversation is identified by the person on
  // the other side.
  const open = (peer: string, username: string) =>
    navigation.navigate(CommunityRoutes.Chat, { converId: peer, username });

  // Brings both sources to one row shape. The order is whatever the hook supplies, as nothing is
  // sorted here. The peer's uid is the key, so each peer may appear only once per list. Friend
  // rows get no text and are never marked unread.
  const rows: { key: string; peer: string; text?: string; unread: boolean }[] =
    view === 'recent'
      ? alerts.conversations.map((c) => ({ key: c.peer, ...c }))
      : alerts.friends.map((peer) => ({ key: peer, peer, unread: false }));

  // The body has three cases, and the loading check must come first: before the data arrives the
  // rows are empty too, and the user would briefly be told they have no friends. The header icon
  // leads to the same screen whether or not requests wait; only its picture and label change, and
  // both depend on the same condition so that they agree.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <View style={styles.header}>
        <Pressable
          onPress={() => navigation.navigate(CommunityRoutes.Community)}
          role="button"
          aria-label="Close"
          hitSlop={8}
          style={styles.close}
        >
          <Ionicons name="close" size={28} color={colors.text} aria-hidden />
        </Pressable>
        <Text style={[styles.title, styles.titleBeside]} role="heading">
          Friends
        </Text>
        <Pressable
          onPress={findFriends}
          role="button"
          aria-label={alerts.requests.length > 0 ? 'Friend requests waiting' : 'Find friends'}
          hitSlop={8}
        >
          <Ionicons
            name={alerts.requests.length > 0 ? 'mail-unread-outline' : 'person-add-outline'}
            size={26}
            color={colors.text}
            aria-hidden
          />
        </Pressable>
      </View>
      <View style={styles.tabs} role="tablist">
        {(
          [
            ['recent', 'Recent Message'],
            ['all', 'All Friends'],
          ] as const
        ).map(([key, label]) => (
          <Pressable
            key={key}
            role="tab"
            aria-selected={view === key}
            onPress={() => setView(key)}
            style={[styles.tab, view === key && styles.tabOn]}
          >
            <Text style={[styles.tabText, view === key && styles.tabTextOn]}>{label}</Text>
          </Pressable>
        ))}
      </View>
      <SearchBar
        searchPhrase={searchPhrase}
        setSearchPhrase={setSearchPhrase}
        clicked={clicked}
        setClicked={setClicked}
      />
      {!alerts.loaded ? (
        <Busy label="Loading friends…" style={styles.centre} />
      ) : rows.length > 0 ? (
        <FlatList
          data={rows}
          keyExtractor={(r) => r.key}
          renderItem={({ item }) => (
            <Friend peer={item.peer} text={item.text} unread={item.unread} onOpen={open} />
          )}
        />
      ) : (
        <View style={styles.centre}>
          <Text style={styles.empty}>You don’t have any friend yet.</Text>
          <PrimaryButton title="Add Friends Now" onPress={findFriends} />
        </View>
      )}
    </SafeAreaView>
  );
}

/**
 * The text column takes the free width (rowText with flex 1), which pushes the badge to the right
 * edge and lets long names be cut on one line. The badge's radius of 6 is half its size of 12,
 * making it a circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm,
  },
  title: { fontSize: fontSizes.headline, fontWeight: '700', color: colors.text },
  titleBeside: { flex: 1, marginLeft: spacing.md },
  close: { padding: spacing.xs },
  tabs: {
    flexDirection: 'row',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    marginTop: spacing.sm,
  },
  tab: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.highlight,
  },
  tabOn: { backgroundColor: colors.highlight },
  tabText: { color: colors.highlightText, fontWeight: '600' },
  tabTextOn: { color: colors.onHighlight },
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: spacing.lg },
  empty: { fontSize: fontSizes.body, color: colors.muted, marginBottom: spacing.md },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  pressed: { backgroundColor: colors.surface },
  rowText: { flex: 1 },
  name: { fontSize: fontSizes.body, fontWeight: '600', color: colors.text },
  preview: { fontSize: fontSizes.note, color: colors.muted },
  badge: { width: 12, height: 12, borderRadius: 6, backgroundColor: colors.highlight },
});
