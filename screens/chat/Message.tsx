/*
 * Draws one chat message as a bubble, with its links made tappable. The receiver's uid decides the
 * side, the colours, the avatar and the test id together. The text passes through splitLinks, and
 * the parts are nested in one Text so that they wrap as a single paragraph.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { MessageEntry } from '@/backend/chat';
import { Avatar } from '@/components/Avatar';
import { openUrl } from '@/platform/openUrl';
import { colors, fontSizes, radius, spacing } from '@/theme';

import { splitLinks } from './links';

/**
 * One message of a conversation: incoming ones at the left with the sender's picture, outgoing
 * ones at the right in the highlight colour. Web links can be tapped (http and https only).
 */
export function Message({ item, me }: { item: MessageEntry; me: string }) {
  // Compares the receiver and not the sender, so any message not addressed to this user is drawn
  // as outgoing.
  const incoming = item.toId === me;
  // Parts without a url are returned as bare strings, which need no key in React; link parts use
  // their index, which is stable because the parts are cut afresh from the same text. The press
  // handler and the link role are set together, so nothing is announced as a link that cannot be
  // pressed. On an outgoing bubble the later style entry replaces the normal link colour, to suit
  // the highlight background.
  return (
    <View
      style={[styles.row, incoming ? styles.rowIn : styles.rowOut]}
      testID={incoming ? 'message-in' : 'message-out'}
    >
      {incoming ? <Avatar uid={item.fromId} size={32} /> : null}
      <View style={[styles.bubble, incoming ? styles.bubbleIn : styles.bubbleOut]}>
        <Text style={styles.text} selectable>
          {splitLinks(item.text).map((part, i) =>
            part.url === undefined ? (
              part.text
            ) : (
              <Text
                key={i}
                role={part.url ? 'link' : undefined}
                onPress={part.url ? () => void openUrl(part.url as string) : undefined}
                style={[styles.link, !incoming && { color: colors.linkOnHighlight }]}
              >
                {part.text}
              </Text>
            ),
          )}
        </Text>
      </View>
    </View>
  );
}

/**
 * The 78% limit keeps a long message from filling the row, so its side stays recognisable.
 * Aligning to flex-end sets the avatar level with the bottom of a tall bubble.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.sm,
    marginVertical: spacing.xs,
    paddingHorizontal: spacing.md,
  },
  rowIn: { justifyContent: 'flex-start' },
  rowOut: { justifyContent: 'flex-end' },
  bubble: {
    maxWidth: '78%',
    borderRadius: radius.lg,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  bubbleIn: { backgroundColor: colors.surface },
  bubbleOut: { backgroundColor: colors.highlight },
  text: { fontSize: fontSizes.body, color: colors.text },
  link: { textDecorationLine: 'underline', color: colors.link },
});
