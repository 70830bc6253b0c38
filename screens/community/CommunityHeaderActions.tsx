import { Ionicons } from '@expo/vector-icons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { Pressable, StyleSheet, View } from 'react-native';

import { CommunityRoutes, type CommunityParamList } from '@/navigation/routes';
import { FriendsButton } from '@/screens/chat/FriendsButton';
import { colors, spacing } from '@/theme';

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
});
