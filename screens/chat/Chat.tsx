import { Ionicons } from '@expo/vector-icons';
import { useIsFocused } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Busy } from '@/components/Busy';
import { CommunityRoutes, type CommunityParamList } from '@/navigation/routes';
import { markRead, sendMessage, block, unfriend } from '@/backend/data';
import { messageProblem } from '@/backend/chat';
import { errorCode } from '@/backend/errors';
import { useConversation, useUnreadMarker } from '@/backend/chat.hooks';
import { useAuthUser } from '@/backend/hooks';
import { useProfile } from '@/backend/users.hooks';
import { PrimaryButton } from '@/components/Buttons';
import { SendButton } from '@/components/SendButton';
import { alert } from '@/platform/alert';
import { logError } from '@/platform/log';
import { colors, fontSizes, spacing } from '@/theme';
import { useDraft } from '@/screens/safety/drafts';

import { Message } from './Message';
import { DELETED_ACCOUNT } from './peerName';

type Props = NativeStackScreenProps<CommunityParamList, 'Chat'>;

function sendFailure(code: string): string {
  return code === 'permission-denied'
    ? 'You can only write to your friends, and this conversation is closed.'
    : 'Your message could not be sent. Please check your connection and try again.';
}

/** A conversation with one friend: the messages, the input, blocking and unfriending. */
export function Chat({ navigation, route }: Props) {
  const me = useAuthUser()?.uid ?? null;
  const peer = route.params?.converId || null;
  const peerDoc = useProfile(peer);
  const peerGone = peerDoc.loaded && !peerDoc.exists && peerDoc.error === null;
  const title = peerGone ? DELETED_ACCOUNT : peerDoc.data?.username || route.params?.username || '';
  const conversation = useConversation(me, peer);
  const focused = useIsFocused();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [sheet, setSheet] = useState(false);
  // Kept on the device across a quick exit or the lock only while the app lock is on.
  useDraft(peer ? `chat:${peer}` : null, text, setText);

  // While the conversation is in front, what arrives is read.
  const unread = useUnreadMarker(me, peer);
  useEffect(() => {
    if (!me || !peer || !focused || !unread) return;
    markRead(me, peer).catch((e) => logError('Cannot mark the conversation read:', errorCode(e)));
  }, [me, peer, focused, unread]);

  const close = () => navigation.navigate(CommunityRoutes.Friend);

  const createMessage = async () => {
    if (!me || !peer || sending) return;
    const problem = messageProblem(text);
    if (problem?.kind === 'blank') {
      alert('Warning', 'Meeage can not be empty', [{ text: 'OK' }]);
      setText('');
      return;
    }
    if (problem?.kind === 'tooLong') {
      alert(
        'Message Too Long',
        `A message can hold at most ${problem.max.toLocaleString('en')} characters.`,
        [{ text: 'OK' }],
      );
      return;
    }
    const sent = text;
    setSending(true);
    try {
      await sendMessage(me, peer, sent);
      // Whatever was typed meanwhile stays.
      setText((now) => (now === sent ? '' : now));
    } catch (e) {
      logError('createMessage', errorCode(e));
      alert('Message Not Sent', sendFailure(errorCode(e)), [{ text: 'OK' }]);
    } finally {
      setSending(false);
    }
  };

  const act = (what: 'block' | 'unfriend') => async () => {
    if (!me || !peer) return;
    try {
      await (what === 'block' ? block(me, peer) : unfriend(me, peer));
    } catch (e) {
      logError(what === 'block' ? 'blockThisFriend' : 'deleteThisFriend', errorCode(e));
      alert(
        what === 'block' ? 'Not Blocked' : 'Not Unfriended',
        'That did not work. Please check your connection and try again.',
        [{ text: 'OK' }],
      );
    }
  };
  const blockThisFriendChecker = () =>
    alert(
      'Block Friend',
      'Are you sure you want to block this friend?',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'OK', onPress: act('block') },
      ],
      { cancelable: false },
    );
  const deleteThisFriendChecker = () =>
    alert(
      'Delete Friend',
      'Are you sure you want to delete this friend?',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'OK', onPress: act('unfriend') },
      ],
      { cancelable: false },
    );
  const afterSheet = useRef<(() => void) | null>(null);
  const choose = (confirm: () => void) => {
    setSheet(false);
    // In the browser the sheet holds the focus until it has slid away: its confirmation opens
    // then, or the sheet would take the focus back from it.
    if (Platform.OS === 'web') afterSheet.current = confirm;
    else confirm();
  };
  const sheetGone = () => {
    const next = afterSheet.current;
    afterSheet.current = null;
    next?.();
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <View style={styles.header}>
        <Pressable onPress={close} role="button" aria-label="Close" hitSlop={8}>
          <Ionicons name="close" size={28} color={colors.text} aria-hidden />
        </Pressable>
        <Text style={styles.title} numberOfLines={1} role="heading">
          {title}
        </Text>
        <Pressable
          onPress={() => setSheet(true)}
          role="button"
          aria-label="Message options"
          hitSlop={8}
          disabled={!peer}
        >
          <Ionicons name="ellipsis-vertical" size={24} color={colors.text} aria-hidden />
        </Pressable>
      </View>

      {!peer ? (
        <View style={styles.centre}>
          <Text style={styles.notice}>This conversation cannot be opened.</Text>
          <PrimaryButton title="Back to Friends" onPress={close} />
        </View>
      ) : (
        <KeyboardAvoidingView
          style={styles.body}
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        >
          {!conversation.loaded ? (
            <Busy label="Loading messages…" style={styles.centre} />
          ) : conversation.error ? (
            <Text style={[styles.centre, styles.notice]}>
              The conversation could not be loaded. Please try again later.
            </Text>
          ) : (
            <FlatList
              testID="messages"
              inverted
              data={conversation.messages}
              keyExtractor={(m) => m.id}
              renderItem={({ item }) => <Message item={item} me={me ?? ''} />}
              contentContainerStyle={styles.list}
              // Inverted: the end is the top, where older messages come from.
              onEndReached={conversation.more ? conversation.loadOlder : undefined}
              onEndReachedThreshold={0.5}
              ListFooterComponent={
                conversation.loadingOlder ? <Busy label="Loading older messages…" /> : null
              }
            />
          )}
          <View style={styles.composer}>
            <TextInput
              value={text}
              onChangeText={setText}
              placeholder="Type chat"
              multiline
              style={styles.input}
            />
            <SendButton
              label="Send message"
              sending={sending}
              size={26}
              onPress={() => void createMessage()}
            />
          </View>
        </KeyboardAvoidingView>
      )}

      <Modal
        visible={sheet}
        transparent
        animationType="slide"
        onRequestClose={() => setSheet(false)}
        onDismiss={sheetGone}
        aria-label="Message options"
      >
        {/* The sheet comes first on the page, so the keyboard meets its actions first. */}
        <View style={styles.sheetFrame}>
          <View style={styles.sheet} accessibilityViewIsModal>
            {(
              [
                ['lock-closed-outline', 'Block this friend', blockThisFriendChecker],
                ['person-remove-outline', 'Unfriend this friend', deleteThisFriendChecker],
              ] as const
            ).map(([icon, label, confirm]) => (
              <Pressable
                key={label}
                style={styles.action}
                role="button"
                onPress={() => choose(confirm)}
              >
                <Ionicons name={icon} size={22} color={colors.text} aria-hidden />
                <Text style={styles.actionText}>{label}</Text>
              </Pressable>
            ))}
          </View>
          {/* For the pointer; the keyboard closes the sheet with Escape, a screen reader with its
              own gesture (the modal's close request). */}
          <Pressable
            style={styles.backdrop}
            onPress={() => setSheet(false)}
            tabIndex={-1}
            aria-hidden
          />
        </View>
      </Modal>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  title: {
    flex: 1,
    fontSize: fontSizes.header,
    fontWeight: '600',
    textAlign: 'center',
    color: colors.text,
  },
  body: { flex: 1 },
  list: { paddingVertical: spacing.sm },
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: spacing.lg },
  notice: { fontSize: fontSizes.body, color: colors.muted, textAlign: 'center' },
  composer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  input: {
    flex: 1,
    maxHeight: 120,
    minHeight: 40,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: 20,
    backgroundColor: colors.surface,
    fontSize: fontSizes.body,
  },
  sheetFrame: { flex: 1, flexDirection: 'column-reverse' },
  backdrop: { flex: 1, backgroundColor: colors.scrim },
  sheet: {
    backgroundColor: colors.background,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
  },
  actionText: { fontSize: fontSizes.subtitle, color: colors.text },
});
