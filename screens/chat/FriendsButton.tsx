/*
 * Draws the header control that leads to the friends list, with a number for what is waiting
 * there. The figures come from useFriendAlerts, the same hook the list itself uses, so the badge
 * and the list share one source. The visible number is a single total, while the label built by
 * friendsLabel tells the two kinds apart.
 */
import { Ionicons } from '@expo/vector-icons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CommunityRoutes, type CommunityParamList } from '@/navigation/routes';
import { useAuthUser } from '@/backend/hooks';
import { colors, fontSizes, spacing } from '@/theme';

import { useFriendAlerts } from '@/backend/friends.hooks';

/**
 * Any number but 1 takes the plural form, zero included; friendsLabel leaves zero parts out before
 * it gets here.
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What the badge means, in words: "Friends, 1 unread conversation, 2 new requests". */
export function friendsLabel(unread: number, requests: number): string {
  // A part with nothing to report spreads an empty array, so join adds no stray comma. With 0 and
  // 0 the result is plain "Friends"; with 2 and 1 it is "Friends, 2 unread conversations, 1 new
  // request". The tests look the control up by these exact strings.
  return [
    'Friends',
    ...(unread > 0 ? [plural(unread, 'unread conversation', 'unread conversations')] : []),
    ...(requests > 0 ? [plural(requests, 'new request', 'new requests')] : []),
  ].join(', ');
}

/**
 * The way to the friends list, for the community's header: a badge counts unread conversations
 * and waiting friend requests.
 */
export function FriendsButton() {
  // Takes the navigation from context, not from props, so the button has to be rendered inside a
  // navigator. The type argument only helps the compiler.
  const navigation = useNavigation<NavigationProp<CommunityParamList>>();
  const me = useAuthUser()?.uid ?? null;
  const { count, unread, requests } = useFriendAlerts(me);
  // The badge is left out at zero. The label on the Pressable stands for everything inside it, so
  // a screen reader gets the words and not a bare number.
  return (
    <Pressable
      role="button"
      accessibilityLabel={friendsLabel(unread, requests.length)}
      onPress={() => navigation.navigate(CommunityRoutes.Friend)}
      hitSlop={10}
      style={styles.icon}
    >
      <Ionicons name="people-outline" size={24} color={colors.text} aria-hidden />
      {count > 0 ? (
        <View style={styles.badge} testID="friends-badge">
          <Text style={styles.badgeText}>{count}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The badge is positioned absolutely and hangs over the icon's corner through its negative
 * offsets, so its appearance does not shift the header.
 */
const styles = StyleSheet.create({
  icon: { padding: spacing.xs },
  badge: {
    position: 'absolute',
    top: -2,
    right: -6,
    minWidth: 18,
    // Grows with large text instead of cutting the count.
    minHeight: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.destructive,
  },
  badgeText: { color: colors.background, fontSize: fontSizes.badge, fontWeight: '700' },
});
