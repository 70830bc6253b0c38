/*
 * Draws one post as a card and hands presses back to the list through callbacks. The stored fields
 * are treated as possibly missing or of the wrong type, so each is turned into something drawable
 * before the markup uses it. The only state kept here is whether a long text is expanded; the rest
 * comes from the post and from the author's current name. The component is memoized, so a row is
 * drawn again when its props, that state or the name change.
 */
import { Ionicons } from '@expo/vector-icons';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { PostEntry } from '@/backend/posts';
import { Avatar } from '@/components/Avatar';
import { UserName } from '@/components/UserName';
import { colors, fontSizes, radius, spacing } from '@/theme';

import { cutText, formatPostDate } from './cutText';
import { CommunityTexts as T } from './texts';
import { useCurrentName } from './useAuthor';

/**
 * The handlers take the whole post, so the list can give the same functions to each row. They
 * should keep their identity between renders, or memoizing the row gains nothing.
 */
export interface PostRowProps {
  post: PostEntry;
  /**
   * Decided by the list; the row itself does not know who is signed in.
   */
  own: boolean;
  onOpen(post: PostEntry): void;
  onEdit(post: PostEntry): void;
  onDelete(post: PostEntry): void;
}

/** A count shown to people: a store that lost track below zero shows none. */
const shownCount = (n: unknown) => (typeof n === 'number' && n > 0 ? Math.floor(n) : 0);

/**
 * One post of the list: the author's current name and picture, the date, the text (long ones cut,
 * with "Read more"), the comment count; the author's own posts offer edit and delete.
 */
export const PostRow = memo(function PostRow({
  post,
  own,
  onOpen,
  onEdit,
  onDelete,
}: PostRowProps) {
  const { data } = post;
  // Both arguments are made strings, so a post without an author id or stored name still gives the
  // hook valid input.
  const name = useCurrentName(String(data.uid ?? ''), String(data.username ?? ''));
  // Belongs to the mounted row. If the list unmounts a row that is far off screen, it comes back
  // collapsed.
  const [expanded, setExpanded] = useState(false);
  // Anything but a string is drawn as an empty text, so `cutText` never receives another type.
  const text = typeof data.postText === 'string' ? data.postText : '';
  // `cut` alone decides whether the toggle is offered, and it stays true while expanded, so that
  // "Show less" remains available.
  const { shown, cut } = cutText(text);
  // A post whose date is missing, or is not a timestamp with `toDate`, passes null. The date line
  // is left out when the formatted result is empty.
  const date = formatPostDate(data.postDate?.toDate ? data.postDate.toDate() : null);
  // 3 stays 3, 2.7 becomes 2, and -1, a missing value or the string "3" all become 0.
  const count = shownCount(data.commentCount);

  return (
    // The whole card opens the comments for a touch; for a screen reader and the keyboard the
    // comment count is that control, so the card's own buttons are not nested inside another.
    <Pressable
      onPress={() => onOpen(post)}
      accessible={false}
      focusable={false}
      tabIndex={-1}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      testID={`post-${post.id}`}
    >
      <View style={styles.head}>
        <Avatar uid={data.uid} size={40} />
        <View style={styles.who}>
          <UserName name={name} style={styles.name} />
          {date ? <Text style={styles.date}>{date}</Text> : null}
        </View>
        {own ? (
          <View style={styles.actions}>
            <Pressable
              role="button"
              accessibilityLabel="Edit post"
              onPress={() => onEdit(post)}
              hitSlop={8}
              style={styles.action}
            >
              <Ionicons name="create-outline" size={20} color={colors.muted} aria-hidden />
            </Pressable>
            <Pressable
              role="button"
              accessibilityLabel="Delete post"
              onPress={() => onDelete(post)}
              hitSlop={8}
              style={styles.action}
            >
              <Ionicons name="trash-outline" size={20} color={colors.destructive} aria-hidden />
            </Pressable>
          </View>
        ) : null}
      </View>
      <Text style={styles.text} testID="post-text">
        {expanded ? text : shown}
      </Text>
      {cut ? (
        <Pressable role="button" onPress={() => setExpanded((x) => !x)} hitSlop={6}>
          <Text style={styles.more}>{expanded ? T.showLess : T.readMore}</Text>
        </Pressable>
      ) : null}
      <Pressable
        role="button"
        accessibilityHint="Opens the comments"
        onPress={() => onOpen(post)}
        hitSlop={6}
        style={styles.foot}
      >
        <Ionicons name="chatbubble-outline" size={16} color={colors.muted} aria-hidden />
        <Text style={styles.count} testID="comment-count">
          {T.comments(count)}
        </Text>
      </Pressable>
    </Pressable>
  );
});

/**
 * `flex: 1` on `who` takes the free width and so pushes the edit and delete buttons to the right
 * edge. `alignSelf` on `foot` keeps the comment control as wide as its content instead of the
 * whole card.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.background,
    borderRadius: radius.md,
    padding: spacing.md,
    marginBottom: spacing.sm,
  },
  pressed: { opacity: 0.8 },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginBottom: spacing.sm },
  who: { flex: 1 },
  name: { fontSize: fontSizes.bodySmall, fontWeight: '700', color: colors.text },
  date: { fontSize: fontSizes.caption, color: colors.muted },
  actions: { flexDirection: 'row', gap: spacing.xs },
  action: { padding: spacing.xs },
  text: { fontSize: fontSizes.bodySmall, lineHeight: 21, color: colors.text },
  more: { color: colors.highlightText, fontWeight: '600', marginTop: spacing.xs },
  foot: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: spacing.xs,
    marginTop: spacing.sm,
  },
  count: { fontSize: fontSizes.detail, color: colors.muted },
});
