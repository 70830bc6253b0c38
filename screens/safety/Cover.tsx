/**
 * A plain cover over the whole app: drawn after quick exit on phones and whenever the app is not
 * in front, so the app switcher's picture and a glance at the screen show nothing.
 */
import { Pressable, StyleSheet } from 'react-native';

import { colors } from '@/theme';

export function Cover({ onPress }: { onPress?: () => void }) {
  return (
    <Pressable
      style={[StyleSheet.absoluteFill, styles.cover]}
      onPress={onPress}
      disabled={!onPress}
      accessibilityLabel="Blank screen"
      testID="neutral-cover"
    />
  );
}

const styles = StyleSheet.create({
  cover: { backgroundColor: colors.background, zIndex: 1000 },
});
