import { Ionicons } from '@expo/vector-icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ProfileRoutes, type ProfileParamList } from '@/navigation/routes';
import { Screen } from '@/components/Screen';
import { colors, fontSizes, radius, spacing } from '@/theme';

type Props = NativeStackScreenProps<ProfileParamList, 'Support'>;

interface SupportRow {
  icon: keyof typeof Ionicons.glyphMap;
  text: string;
  route:
    | typeof ProfileRoutes.LegalSupport
    | typeof ProfileRoutes.MentalSupport
    | typeof ProfileRoutes.Chat;
}

const ROWS: readonly SupportRow[] = [
  { icon: 'heart', text: 'Legal Support', route: ProfileRoutes.LegalSupport },
  { icon: 'settings-outline', text: 'Mental Health Support', route: ProfileRoutes.MentalSupport },
  // The fixed-peer chat: what is written there reaches staff.
  { icon: 'chatbubbles-outline', text: 'Chat with Nerith', route: ProfileRoutes.Chat },
];

/** A small menu leading to the two support pages and the chat with staff. */
export function Support({ navigation }: Props) {
  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <View style={styles.card}>
        {ROWS.map(({ icon, text, route }, i) => (
          <Pressable
            key={route}
            role="button"
            onPress={() => navigation.navigate(route)}
            style={({ pressed }) => [
              styles.row,
              i > 0 && styles.divider,
              pressed && styles.pressed,
            ]}
          >
            <Ionicons name={icon} size={22} color={colors.highlight} aria-hidden />
            <Text style={styles.text}>{text}</Text>
            <Ionicons name="chevron-forward" size={20} color={colors.muted} aria-hidden />
          </Pressable>
        ))}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.background,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    minHeight: 56,
  },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  pressed: { backgroundColor: colors.surface },
  text: { flex: 1, fontSize: fontSizes.body, color: colors.text },
});
