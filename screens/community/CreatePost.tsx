/*
 * Holds the text being written, checks it and sends it either to `createPost` or to
 * `updatePostText`. Each focus refills the input from the route's `content`. Messages come from
 * two sources: those set by a press on Post, and those worked out on each render from the text and
 * from the live state of the edited post. A press runs in a fixed order of checking, writing,
 * clearing and leaving, so a failure at any step leaves the user here with the text.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { CommunityRoutes } from '@/navigation/routes';
import { errorCode } from '@/backend/errors';
import { usePost } from '@/backend/posts.hooks';
import { createPost, updatePostText } from '@/backend/data';
import { Avatar } from '@/components/Avatar';
import { PrimaryButton } from '@/components/Buttons';
import { ErrorLine } from '@/components/ErrorLine';
import { Screen } from '@/components/Screen';
import { UserName } from '@/components/UserName';
import { logError } from '@/platform/log';
import { colors, fontSizes, radius, spacing } from '@/theme';
import { useDraft } from '@/screens/safety/drafts';

import { CloseHeader } from './CloseHeader';
import type { CommunityScreenProps } from './navigation';
import { textMessage } from './problems';
import { CommunityTexts as T } from './texts';
import { useAuthor } from './useAuthor';

/**
 * The composer: a new post, or (opened with the `id` of one's own post) a new text for it. The
 * mode follows `id` alone. Nothing is cleared or left before the store has the post; a failed
 * write keeps the text and says so.
 */
export function CreatePost({ navigation, route }: CommunityScreenProps<'CreatePost'>) {
  // The screen may be opened without parameters; that means a new post with an empty input.
  const params = route.params ?? {};
  const editId = params.id ?? null;
  const content = params.content ?? '';
  const author = useAuthor(params.item?.username ?? '');
  const edited = usePost(editId);
  const [postText, setPostText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Kept on the device across a quick exit or the lock only while the app lock is on.
  useDraft(`post:${editId ?? 'new'}`, postText, setPostText);

  // Every visit starts from the text being edited (empty for a new post).
  useFocusEffect(
    useCallback(() => {
      // Also runs when `content` changes while the screen has focus. Whatever was typed is
      // replaced, and an old message goes with it.
      setPostText(content);
      setProblem(null);
    }, [content]),
  );

  // All four conditions are needed: a post still loading, or one that could not be read, must not
  // be reported as deleted.
  const postGone = editId !== null && edited.loaded && !edited.exists && !edited.error;
  // Checked on each render, so a text that is too long is reported while typing. A blank one is
  // not, or an untouched composer would open with a complaint; that message waits for a press on
  // Post.
  const tooLong = textMessage(postText, 'post');
  const shownProblem = postGone
    ? T.postGone
    : (problem ?? (tooLong && postText.trim() !== '' ? tooLong : null));

  const toCommunity = () => navigation.navigate(CommunityRoutes.Community);

  const onPost = async () => {
    const refused = textMessage(postText, 'post');
    if (refused) {
      setProblem(refused);
      return;
    }
    // Covers what the text check cannot see: the author is not known yet, or the post vanished
    // while it was being edited.
    if (!author || postGone) {
      setProblem(postGone ? T.postGone : T.postNotSaved);
      return;
    }
    setBusy(true);
    setProblem(null);
    try {
      if (editId) await updatePostText(editId, postText);
      else await createPost(author, postText);
      // Reached only after the write succeeded. A rejected write jumps to `catch`, so the text is
      // still there to send again.
      setPostText('');
      toCommunity();
    } catch (e) {
      logError(editId ? 'Cannot update post:' : 'Cannot create post:', errorCode(e));
      setProblem(T.postNotSaved);
    } finally {
      // Runs after success and failure alike; otherwise a failed write would leave the button
      // busy.
      setBusy(false);
    }
  };

  return (
    <Screen padded={false}>
      <CloseHeader onClose={toCommunity} />
      <View style={styles.body}>
        <View style={styles.author}>
          <Avatar uid={author?.uid} size={44} />
          <UserName name={author?.username ?? ''} style={styles.name} testID="post-author" />
        </View>
        <TextInput
          value={postText}
          onChangeText={(text) => {
            // Typing clears the message from the last press, as it may no longer fit the text.
            setPostText(text);
            setProblem(null);
          }}
          placeholder={T.storyPlaceholder}
          placeholderTextColor={colors.muted}
          multiline
          textAlignVertical="top"
          style={styles.input}
          accessibilityLabel={T.storyPlaceholder}
          testID="post-input"
        />
        <ErrorLine text={shownProblem} testID="post-problem" />
        <PrimaryButton title={T.post} onPress={() => void onPost()} busy={busy} />
      </View>
    </Screen>
  );
}

/**
 * `minHeight` is only a lower bound, so the input can grow beyond it with a long story.
 */
const styles = StyleSheet.create({
  body: { padding: spacing.md, flexGrow: 1 },
  author: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginBottom: spacing.md },
  name: { fontSize: fontSizes.body, fontWeight: '600', color: colors.text },
  input: {
    minHeight: 180,
    borderWidth: 1,
    borderColor: colors.controlBorder,
    borderRadius: radius.md,
    padding: spacing.md,
    fontSize: fontSizes.body,
    color: colors.text,
    backgroundColor: colors.background,
  },
});
