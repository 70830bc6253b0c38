import { Ionicons } from '@expo/vector-icons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { CommunityRoutes, type CommunityParamList } from '@/navigation/routes';
import { FriendsButton } from '@/screens/chat/FriendsButton';
import { colors, fontSizes, spacing } from '@/theme';

/**
 * The controls at the right of the post list's header: the friends list (with its badge) and a
 * new post.
 */
export function CommunityHeaderActions() {
  const navigation = useNavigation<NavigationProp<CommunityParamList>>();
  return (
    <View style={styles.row}>
      <FriendsButton />
      <Pressable
        role="button"
        accessibilityLabel="New post"
        onPress={() => navigation.navigate(CommunityRoutes.CreatePost)}
        hitSlop={10}
        style={styles.icon}
      >
        <Ionicons name="create-outline" size={24} color={colors.text} aria-hidden />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  icon: { padding: spacing.xs },
  title: { fontSize: fontSizes.header, fontWeight: '600', color: colors.text },
});

/** Room the header keeps for the back control and the two controls at its right. */
const BESIDE_TITLE = 168;

/**
 * The post list's title. The header does not shrink its title for the controls beside it, so
 * with large text on a narrow screen it would run under them: here it ends in "…" instead.
 */
export function CommunityHeaderTitle({ children }: { children: string }) {
  const { width } = useWindowDimensions();
  return (
    <Text
      role="heading"
      numberOfLines={1}
      style={[styles.title, { maxWidth: Math.max(width - BESIDE_TITLE, 48) }]}
    >
      {children}
    </Text>
  );
}
