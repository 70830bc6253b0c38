/*
 * Lets the user find people by name or address, answer friend requests and lift blocks, on three
 * tabs of one screen. SearchUser holds the phrase and the tab, and passes the phrase to
 * useUserSearch, which turns it into one state to draw. Friends, requests and blocked users come
 * from shared hooks, not from the search answer. The rows therefore only send a change to the
 * server and do not edit a list: a row changes or leaves when the hooks report the new data.
 */
import { Ionicons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { Busy } from '@/components/Busy';
import { errorCode } from '@/backend/errors';
import { approveRequest, ignoreRequest, searchUsers, sendRequest, unblock } from '@/backend/data';
import type { FoundUser } from '@/backend/friends';
import { useAuthUser } from '@/backend/hooks';
import { MIN_SEARCH_PHRASE } from '@/backend/schema';
import { useProfile } from '@/backend/users.hooks';
import { Avatar } from '@/components/Avatar';
import { OutlinedButton, PrimaryButton } from '@/components/Buttons';
import { UserName } from '@/components/UserName';
import { alert } from '@/platform/alert';
import { logError } from '@/platform/log';
import { colors, fontSizes, spacing } from '@/theme';

import { SearchBar } from './SearchBar';
import { useBlockedSet, useFriendAlerts } from '@/backend/friends.hooks';

/** How long typing must pause before the search asks the server. */
const SEARCH_PAUSE_MS = 300;

const TRY_AGAIN = 'That did not work. Please check your connection and try again.';

/** One search result: the name, and a check mark for friends or an add button. */
export function Item({
  item,
  me,
  myEmail,
  isFriend,
}: {
  item: FoundUser;
  me: string;
  /**
   * Needed for the user's own row only, and null when the account has no address.
   */
  myEmail: string | null;
  /**
   * Passed in by the screen from its current friends, so the add button turns into a check mark
   * when a friendship begins.
   */
  isFriend: boolean;
}) {
  const [busy, setBusy] = useState(false);
  const self = item.uid === me;
  // Sends the request and reports the outcome in an alert. On success the row goes back to the add
  // button, because the two are not friends until the other person approves.
  const requestSent = async () => {
    setBusy(true);
    try {
      await sendRequest(me, item.uid);
      alert('Friend Request Sent', 'Friend Request Sent', [{ text: 'OK' }]);
    } catch (e) {
      logError('requestSent', errorCode(e));
      // A refusal by the server's rules gets its own text, since trying again would not help;
      // other failures suggest checking the connection.
      alert(
        'Friend Request Not Sent',
        errorCode(e) === 'permission-denied'
          ? 'A friend request cannot be sent to this person.'
          : TRY_AGAIN,
        [{ text: 'OK' }],
      );
    } finally {
      // Runs after success and failure alike; without it the row would keep showing "Sending…".
      setBusy(false);
    }
  };
  // The order of the cases matters: self is tested with friendship before busy, so nobody is
  // offered a request to themselves. While sending, the button is replaced altogether, which
  // prevents a second request from a double press.
  return (
    <View style={styles.row} testID={`user-${item.uid}`}>
      <View style={styles.rowText}>
        <UserName name={item.username} style={styles.name} />
        {/* Addresses are never sent to other users; one's own is known. */}
        {self && myEmail ? <Text style={styles.email}>{myEmail}</Text> : null}
      </View>
      {self || isFriend ? (
        <Ionicons
          name="checkmark-circle"
          size={26}
          color={colors.highlight}
          role="img"
          aria-label={self ? 'You' : 'Friend'}
        />
      ) : busy ? (
        <Busy label="Sending…" />
      ) : (
        <Pressable
          onPress={() => void requestSent()}
          role="button"
          aria-label={`Send a friend request to ${item.username}`}
          hitSlop={8}
        >
          <Ionicons name="person-add" size={24} color={colors.highlightControl} aria-hidden />
        </Pressable>
      )}
    </View>
  );
}

/** One received request: who asked, with "Approve" and "Ignore". */
export function Request({ item, me }: { item: string; me: string }) {
  // A request is stored as a bare uid, so the name comes from the profile and stays blank until
  // that has loaded.
  const user = useProfile(item);
  const [busy, setBusy] = useState(false);
  // Returns the handler for one of the two answers, so both buttons share the busy flag and either
  // one disables both.
  const answer = (how: 'approve' | 'ignore') => async () => {
    setBusy(true);
    try {
      await (how === 'approve' ? approveRequest(me, item) : ignoreRequest(me, item));
    } catch (e) {
      logError(how === 'approve' ? 'acceptRequest' : 'ignoreRequest', errorCode(e));
      alert(how === 'approve' ? 'Not Approved' : 'Not Ignored', TRY_AGAIN, [{ text: 'OK' }]);
      // Released on failure only. After success the row is about to leave the list, and enabling
      // the buttons again would allow a second answer to a request already handled.
      setBusy(false);
    }
  };
  return (
    <View style={styles.row} testID={`request-${item}`}>
      <Avatar uid={item} size={48} />
      <View style={styles.rowText}>
        <UserName name={user.data?.username ?? ''} style={styles.name} />
      </View>
      <PrimaryButton
        title="Approve"
        onPress={answer('approve')}
        disabled={busy}
        style={styles.small}
      />
      <OutlinedButton
        title="Ignore"
        onPress={answer('ignore')}
        disabled={busy}
        style={styles.small}
      />
    </View>
  );
}

/** Somebody the user blocked, with the way to undo it. */
function BlockedRow({ item, me }: { item: string; me: string }) {
  const user = useProfile(item);
  // On success nothing is done here: the blocked set changes and takes the row off the list. A
  // failure leaves the row in place and says so.
  const undo = async () => {
    try {
      await unblock(me, item);
    } catch (e) {
      logError('unblock', errorCode(e));
      alert('Not Unblocked', TRY_AGAIN, [{ text: 'OK' }]);
    }
  };
  return (
    <View style={styles.row} testID={`blocked-${item}`}>
      <Avatar uid={item} size={48} />
      <UserName
        name={user.data?.username ?? ''}
        style={StyleSheet.flatten([styles.rowText, styles.name])}
      />
      <OutlinedButton title="Unblock" onPress={() => void undo()} style={styles.small} />
    </View>
  );
}

/**
 * Only the 'done' state carries users, so the compiler demands a check of the state before the
 * list is read.
 */
type Found =
  { state: 'idle' | 'short' | 'busy' | 'failed' } | { state: 'done'; users: FoundUser[] };

/** The server's answer for the phrase, asked once typing pauses. */
function useUserSearch(phrase: string, enabled: boolean): Found {
  // The answer is stored with the phrase it belongs to, so a render can tell whether it still fits
  // what is typed.
  const [found, setFound] = useState<Found & { phrase?: string }>({ state: 'idle' });
  // Trimming comes first, so adding a space at the end neither starts a new search nor counts
  // towards the minimum length.
  const trimmed = phrase.trim();
  useEffect(() => {
    // No request is made for a short phrase or on another tab. A timer from the previous phrase is
    // already cancelled by then, since its cleanup runs before this effect.
    if (!enabled || trimmed.length < MIN_SEARCH_PHRASE) return;
    // Guards against late answers: if "wre" is answered after "wren" was typed, its flag is
    // already false and the old result is dropped.
    let live = true;
    const timer = setTimeout(() => {
      setFound({ state: 'busy', phrase: trimmed });
      searchUsers(trimmed)
        .then((users) => live && setFound({ state: 'done', users, phrase: trimmed }))
        .catch((e) => {
          logError('fetchUsers', errorCode(e));
          if (live) setFound({ state: 'failed', phrase: trimmed });
        });
    }, SEARCH_PAUSE_MS);
    // Runs when the phrase or the tab changes and when the screen goes away. Clearing the timer
    // stops a search that has not begun; the flag covers one already on its way, which cannot be
    // recalled.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [trimmed, enabled]);
  // The state is derived on each render, so clearing the field resets the display at once without
  // waiting for the effect. A phrase of spaces alone is not empty and counts as too short.
  if (phrase === '') return { state: 'idle' };
  if (trimmed.length < MIN_SEARCH_PHRASE) return { state: 'short' };
  // Covers the gap before the timer fires. Going from "wre" to "wren" leaves the stored phrase at
  // "wre", so the screen shows busy during the 300 ms pause and never old results under a new
  // phrase.
  if (found.phrase !== trimmed) return { state: 'busy' };
  return found;
}

/**
 * These strings are both the labels and the values compared in the render below; as const makes
 * them the only values the tab state accepts.
 */
const TABS = ['Search', 'Friend requests', 'Blocked'] as const;

/** Finding users and answering friend requests. */
export function SearchUser() {
  const user = useAuthUser();
  const me = user?.uid ?? null;
  const alerts = useFriendAlerts(me);
  const blocked = useBlockedSet(me);
  const [tab, setTab] = useState<(typeof TABS)[number]>('Search');
  // Held here and not in the search bar, so the phrase survives a visit to another tab, where the
  // bar is unmounted.
  const [searchPhrase, setSearchPhrase] = useState('');
  const [clicked, setClicked] = useState(false);
  // Leaving the Search tab cancels a pending search. Coming back with a phrase that is long enough
  // asks the server again.
  const found = useUserSearch(searchPhrase, tab === 'Search');

  // Friendship is looked up in the current friends on each render, not taken from the search
  // answer, which may be older.
  const renderUser: ListRenderItem<FoundUser> = ({ item }) =>
    me ? (
      <Item
        item={item}
        me={me}
        myEmail={user?.email ?? null}
        isFriend={alerts.friends.includes(item.uid)}
      />
    ) : null;

  // Blocked people are filtered out on this side as well, so blocking somebody removes them from
  // results already shown. With keyboardShouldPersistTaps set to "handled", the first tap on an
  // add button counts even while the keyboard is open; otherwise it would only close the keyboard.
  // The count on the requests tab is left out at zero.
  return (
    <View style={styles.screen}>
      <View style={styles.tabs} role="tablist">
        {TABS.map((t) => (
          <Pressable
            key={t}
            role="tab"
            aria-selected={tab === t}
            onPress={() => setTab(t)}
            style={[styles.tab, tab === t && styles.tabOn]}
          >
            <Text style={[styles.tabText, tab === t && styles.tabTextOn]} numberOfLines={1}>
              {t}
              {t === 'Friend requests' && alerts.requests.length > 0
                ? ` (${alerts.requests.length})`
                : ''}
            </Text>
          </Pressable>
        ))}
      </View>

      {tab === 'Search' ? (
        <View style={styles.body}>
          <SearchBar
            searchPhrase={searchPhrase}
            setSearchPhrase={setSearchPhrase}
            clicked={clicked}
            setClicked={setClicked}
          />
          {/* A touch below the bar ends the search mode; on the bar itself it would take ✕
              and "Cancel" away before their press lands. */}
          <View style={styles.body} onTouchStart={() => setClicked(false)}>
            {found.state === 'short' ? (
              <Text style={styles.notice}>
                Type at least {MIN_SEARCH_PHRASE} characters of a name, or a whole e-mail address.
              </Text>
            ) : found.state === 'busy' ? (
              <Busy label="Searching…" style={styles.notice} />
            ) : found.state === 'failed' ? (
              <Text style={styles.notice}>The search did not work. Please try again.</Text>
            ) : found.state === 'done' ? (
              found.users.length === 0 ? (
                <Text style={styles.notice}>Nobody found.</Text>
              ) : (
                <FlatList
                  data={found.users.filter((u) => !blocked.has(u.uid))}
                  keyExtractor={(u) => u.uid}
                  renderItem={renderUser}
                  keyboardShouldPersistTaps="handled"
                />
              )
            ) : null}
          </View>
        </View>
      ) : tab === 'Friend requests' ? (
        me && alerts.requests.length > 0 ? (
          <FlatList
            data={alerts.requests}
            keyExtractor={(uid) => uid}
            renderItem={({ item }) => <Request item={item} me={me} />}
          />
        ) : (
          <Text style={styles.notice}>No friend requests.</Text>
        )
      ) : me && blocked.size > 0 ? (
        <FlatList
          data={[...blocked]}
          keyExtractor={(uid) => uid}
          renderItem={({ item }) => <BlockedRow item={item} me={me} />}
        />
      ) : (
        <Text style={styles.notice}>You have not blocked anyone.</Text>
      )}
    </View>
  );
}

/**
 * The body style is used twice, so the touch area fills all the space below the search bar even
 * when there are few results or none.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  tabs: {
    flexDirection: 'row',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  // Each tab as wide as its label needs, the room left shared out: "Friend requests (1)" stays
  // on one line at phone width.
  tab: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 'auto',
    alignItems: 'center',
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.sm,
  },
  tabOn: { borderBottomWidth: 2, borderBottomColor: colors.text },
  tabText: { fontSize: fontSizes.bodySmall, color: colors.muted },
  tabTextOn: { color: colors.text, fontWeight: '600' },
  notice: {
    margin: spacing.lg,
    fontSize: fontSizes.bodySmall,
    color: colors.muted,
    textAlign: 'center',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  rowText: { flex: 1 },
  name: { fontSize: fontSizes.body, fontWeight: '600', color: colors.text },
  email: { fontSize: fontSizes.caption, color: colors.faint },
  small: { minHeight: 36, paddingHorizontal: spacing.sm, marginVertical: 0 },
});
