/*
 * Shows a post's comments and sends new ones. The list comes from a live query, so a sent comment
 * is not added by hand: it appears once the query delivers it. A second live query watches the
 * post itself, only to tell a deleted post from other failures. Sending checks the text, then the
 * author, then writes; the draft is cleared only after the write succeeds.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, Text, TextInput, View } from 'react-native';

import { Busy } from '@/components/Busy';
import { CommunityRoutes } from '@/navigation/routes';
import { addComment } from '@/backend/data';
import { useComments } from '@/backend/comments.hooks';
import { errorCode } from '@/backend/errors';
import { usePost } from '@/backend/posts.hooks';
import { ErrorLine } from '@/components/ErrorLine';
import { SendButton } from '@/components/SendButton';
import { Screen } from '@/components/Screen';
import { alert } from '@/platform/alert';
import { logError } from '@/platform/log';
import { colors, fontSizes, radius, spacing } from '@/theme';

import { CloseHeader } from './CloseHeader';
import { Comment, type CommentEntry } from './Comment';
import type { CommunityScreenProps } from './navigation';
import { textMessage } from './problems';
import { CommunityTexts as T } from './texts';
import { useAuthor } from './useAuthor';

/**
 * The comments of one post, oldest first, live, with a field to add one. What the body shows
 * follows the stored comments, not the count the caller handed in.
 */
export function Comments({ navigation, route }: CommunityScreenProps<'Comments'>) {
  // Route params may be missing; the id is then null and `sendComment` does nothing.
  const postid = route.params?.item?.postid ?? null;
  const author = useAuthor();
  const comments = useComments(postid);
  const post = usePost(postid);
  const [content, setContent] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [sending, setSending] = useState(false);

  // The empty dependency list matters: a new callback on each render would run the effect again
  // and wipe the text while the user types.
  useFocusEffect(
    useCallback(() => {
      setContent('');
      setProblem(null);
    }, []),
  );

  // A failed load is not taken for a deletion; the post counts as gone only when it loaded without
  // error and does not exist.
  const postGone = post.loaded && !post.exists && !post.error;
  // Checked on every render, so an overlong text is reported while typing. A blank field is
  // skipped here and refused only on send, so an untouched form shows no complaint.
  const tooLong = content.trim() !== '' ? textMessage(content, 'comment') : null;

  const sendComment = async () => {
    // `sending` stays true until the write settles, so a further press meanwhile does not add the
    // comment twice.
    if (sending || !postid) return;
    const refused = textMessage(content, 'comment');
    if (refused) {
      setProblem(refused);
      return;
    }
    // The comment is stored under its author, so nothing is written until one is available; the
    // draft is kept.
    if (!author) {
      alert(T.commentNotSentTitle, T.commentNotSent, [{ text: 'OK' }]);
      return;
    }
    setSending(true);
    try {
      await addComment(postid, author, content);
      // Comes after the await, so a failed write skips it and the draft survives for another try.
      setContent('');
      setProblem(null);
      alert(T.commentSentTitle, T.commentSent, [{ text: 'OK' }]);
    } catch (e) {
      logError('Cannot add comment:', errorCode(e));
      // `postGone` is the value from the render in which Send was pressed; a deletion noticed
      // later gets the general message.
      alert(T.commentNotSentTitle, postGone ? T.postGone : T.commentNotSent, [{ text: 'OK' }]);
    } finally {
      // Runs on success and failure alike; otherwise one failed write would block further sends.
      setSending(false);
    }
  };

  // Missing fields become empty strings; `String` alone would show the word "undefined".
  const entries: CommentEntry[] = comments.docs.map((d) => {
    const c = d.data();
    return {
      content: String(c.content ?? ''),
      uid: String(c.uid ?? ''),
      username: String(c.username ?? ''),
      postid: postid ?? '',
      commentid: d.id,
    };
  });

  // The order of the cases matters: an empty list means "no comments yet" only after loading has
  // finished without an error.
  let body;
  if (!comments.loaded) {
    body = <Busy label="Loading comments…" style={styles.centre} />;
  } else if (comments.error) {
    body = <ErrorLine text={T.commentsLoadError} />;
  } else if (entries.length === 0) {
    // The deletion notice replaces the invitation only when no comments are listed; rows still
    // delivered stay visible.
    body = <Text style={styles.first}>{postGone ? T.postGone : T.firstToComment}</Text>;
  } else {
    body = (
      <FlatList
        data={entries}
        keyExtractor={(e) => e.commentid}
        renderItem={({ item }) => <Comment item={item} me={author?.uid ?? null} />}
        keyboardShouldPersistTaps="handled"
        testID="comment-list"
      />
    );
  }

  return (
    <Screen scroll={false} padded={false}>
      <CloseHeader
        title={T.commentsTitle}
        onClose={() => navigation.navigate(CommunityRoutes.Community)}
      />
      <View style={styles.body}>{body}</View>
      <ErrorLine text={problem ?? tooLong} testID="comment-problem" />
      <View style={styles.composer}>
        <TextInput
          value={content}
          onChangeText={(text) => {
            setContent(text);
            // Drops the refusal of the last send, since it described the old text; `tooLong` is
            // worked out again from the new one.
            setProblem(null);
          }}
          placeholder={T.commentPlaceholder}
          placeholderTextColor={colors.muted}
          multiline
          style={styles.input}
          accessibilityLabel={T.commentPlaceholder}
          testID="comment-input"
        />
        <SendButton
          label="Send comment"
          sending={sending}
          onPress={() => void sendComment()}
          style={styles.send}
        />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  centre: { marginTop: spacing.xl },
  first: {
    textAlign: 'center',
    color: colors.muted,
    fontSize: fontSizes.body,
    marginTop: spacing.xl,
  },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.sm,
    padding: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    backgroundColor: colors.background,
  },
  input: {
    flex: 1,
    maxHeight: 120,
    borderWidth: 1,
    borderColor: colors.controlBorder,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: fontSizes.bodySmall,
    color: colors.text,
  },
  send: { padding: spacing.sm },
});
