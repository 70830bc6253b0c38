/*
 * Draws the feed from `usePostFeed` as a list and turns presses on its rows into navigation or a
 * deletion. The screen keeps no copy of the posts: loading, paging, errors and retry all come from
 * the feed, and a deleted row goes when the feed drops it. The header, the empty state and the
 * footer are worked out from the feed's flags on each render, and the error line lives in the
 * footer so that posts already loaded stay visible above it.
 */
import { useCallback } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Busy } from '@/components/Busy';
import { CommunityRoutes } from '@/navigation/routes';
import { errorCode } from '@/backend/errors';
import { useAuthUser } from '@/backend/hooks';
import { deletePost } from '@/backend/data';
import { POST_PAGE_SIZE, type PostEntry } from '@/backend/posts';
import { usePostFeed } from '@/backend/posts.hooks';
import { OutlinedButton, PrimaryButton } from '@/components/Buttons';
import { ErrorLine } from '@/components/ErrorLine';
import { alert } from '@/platform/alert';
import { logError } from '@/platform/log';
import { colors, fontSizes, spacing } from '@/theme';

import type { CommunityScreenProps } from './navigation';
import { PostRow } from './PostRow';
import { CommunityTexts as T } from './texts';

/** The post list: newest first, a page at a time, live. */
export function Community({ navigation }: CommunityScreenProps<'Community'>) {
  // While nobody is signed in this is null, and the `me !== null` test in `renderItem` then keeps
  // every row from counting as one's own.
  const me = useAuthUser()?.uid ?? null;
  const feed = usePostFeed();

  const write = () => navigation.navigate(CommunityRoutes.CreatePost);
  // The three row handlers keep their identity between renders. `PostRow` is memoized, so a new
  // function here would redraw every row. A missing count becomes `NaN` and then 0.
  const onOpen = useCallback(
    (post: PostEntry) =>
      navigation.navigate(CommunityRoutes.Comments, {
        item: { postid: post.id, commentCount: Number(post.data.commentCount) || 0 },
      }),
    [navigation],
  );
  // Sending the `id` is what puts the composer in edit mode; the text only fills its input.
  const onEdit = useCallback(
    (post: PostEntry) =>
      navigation.navigate(CommunityRoutes.CreatePost, {
        id: post.id,
        content: String(post.data.postText ?? ''),
      }),
    [navigation],
  );
  const onDelete = useCallback((post: PostEntry) => {
    alert(T.deletePostTitle, T.deletePostMessage, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        // Nothing is removed from the screen here. If the deletion fails the row simply stays, and
        // a second alert tells the user.
        onPress: () => {
          deletePost(post.id).catch((e: unknown) => {
            logError('Cannot delete post:', errorCode(e));
            alert(T.deletePostFailedTitle, T.deletePostFailed, [{ text: 'OK' }]);
          });
        },
      },
    ]);
  }, []);

  const header = <PrimaryButton title={T.writePost} onPress={write} />;
  let empty = null;
  // `FlatList` draws this only when there are no posts. The order of the tests matters: before the
  // first load ends it shows the spinner, after a failure nothing, because the footer explains it,
  // and only then the text for an empty list.
  if (!feed.loaded) {
    empty = <Busy label="Loading posts…" style={styles.centre} />;
  } else if (feed.error && feed.posts.length === 0) {
    empty = null;
  } else {
    empty = <Text style={styles.empty}>{T.emptyList}</Text>;
  }
  // The button for older posts gives way to the spinner while a page loads. It calls the same
  // `loadMore` as reaching the end of the list does.
  const footer = (
    <View>
      {feed.error ? (
        <View>
          <ErrorLine text={T.loadError} />
          <OutlinedButton title={T.tryAgain} onPress={feed.retry} />
        </View>
      ) : null}
      {feed.loadingMore ? <Busy label="Loading more posts…" /> : null}
      {feed.hasMore && !feed.loadingMore ? (
        <OutlinedButton title={T.morePosts} onPress={feed.loadMore} />
      ) : null}
    </View>
  );

  return (
    <SafeAreaView style={styles.fill} edges={['left', 'right']}>
      <FlatList
        data={feed.posts}
        keyExtractor={(p) => p.id}
        renderItem={({ item }) => (
          <PostRow
            post={item}
            own={me !== null && item.data.uid === me}
            onOpen={onOpen}
            onEdit={onEdit}
            onDelete={onDelete}
          />
        )}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        ListFooterComponent={footer}
        onEndReached={feed.loadMore}
        onEndReachedThreshold={0.5}
        // The first page is drawn at once; later ones as the list scrolls.
        initialNumToRender={POST_PAGE_SIZE}
        contentContainerStyle={styles.page}
        testID="post-list"
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.surface },
  page: { padding: spacing.md, paddingBottom: spacing.xl },
  centre: { marginTop: spacing.xl },
  empty: {
    textAlign: 'center',
    color: colors.muted,
    fontSize: fontSizes.body,
    lineHeight: 22,
    marginTop: spacing.lg,
    paddingHorizontal: spacing.md,
  },
});
