/*
 * Renders one comment row and runs its single action behind a Yes/Cancel dialog. Whether the
 * comment belongs to `me` decides the icon, the label and the handler together. The handlers call
 * the backend but keep no local state, so a deleted row stays until the list above stops passing
 * it. A failed call is logged and then told to the user.
 */
import { Ionicons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { deleteComment, reportComment } from '@/backend/data';
import { errorCode } from '@/backend/errors';
import { Avatar } from '@/components/Avatar';
import { UserName } from '@/components/UserName';
import { alert } from '@/platform/alert';
import { logError } from '@/platform/log';
import { colors, fontSizes, spacing } from '@/theme';

import { CommunityTexts as T } from './texts';
import { useCurrentName } from './useAuthor';

export interface CommentEntry {
  content: string;
  /** The author's uid. */
  uid: string;
  /** The name stored with the comment (shown until the author's current one arrives). */
  username: string;
  /**
   * Both ids are needed: the delete and report calls address a comment by its post and its own id.
   */
  postid: string;
  commentid: string;
}

/**
 * Runs `onYes` only from the Yes button; Cancel has no handler, so choosing it changes nothing.
 */
function confirm(message: string, onYes: () => void) {
  alert(T.reportTitle, message, [
    { text: 'Yes', onPress: onYes },
    { text: 'Cancel', style: 'cancel' },
  ]);
}

/**
 * One comment: the author's current picture and name, the text, and one action: a trash can on
 * one's own comments, a warning sign (report) on everybody else's.
 */
export function Comment({ item, me }: { item: CommentEntry; me: string | null }) {
  const name = useCurrentName(item.uid, item.username);
  // With no signed-in user no comment counts as own, so the trash can is never offered then.
  const own = me !== null && item.uid === me;

  const onReport = () =>
    confirm(T.reportMessage, () => {
      // Narrows `me` to a string for the call below; without a user no report is made.
      if (me === null) return;
      // Nothing awaits this promise, so the catch here is the only place where a failed report can
      // surface.
      reportComment(me, item.postid, item.commentid).catch((e: unknown) => {
        logError('Cannot report comment:', errorCode(e));
        alert(T.reportFailedTitle, T.reportFailed, [{ text: 'OK' }]);
      });
    });
  const onDelete = () =>
    confirm(T.deleteCommentMessage, () => {
      deleteComment(item.postid, item.commentid).catch((e: unknown) => {
        logError('Error deleting document:', errorCode(e));
        alert(T.deleteCommentFailedTitle, T.deleteCommentFailed, [{ text: 'OK' }]);
      });
    });

  return (
    <View style={styles.row} testID={`comment-${item.commentid}`}>
      <Avatar uid={item.uid} size={40} />
      <View style={styles.text}>
        <UserName name={name} style={styles.name} />
        <Text style={styles.content}>{item.content}</Text>
      </View>
      <Pressable
        role="button"
        accessibilityLabel={own ? 'Delete comment' : 'Report comment'}
        onPress={own ? onDelete : onReport}
        hitSlop={10}
        style={styles.action}
      >
        <Ionicons
          name={own ? 'trash-outline' : 'warning-outline'}
          size={22}
          color={own ? colors.destructive : colors.muted}
          aria-hidden
        />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.sm,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  text: { flex: 1 },
  name: { fontSize: fontSizes.note, fontWeight: '700', color: colors.text },
  content: { fontSize: fontSizes.bodySmall, color: colors.text, marginTop: 2 },
  action: { padding: spacing.xs },
});
