import { Image, StyleSheet, View } from 'react-native';

import { colors } from '@/theme';

const logo = require('@/assets/logo.png');

/** The app's large logo, circular and centred on a plain light background. */
export function LaunchScreen() {
  return (
    <View style={styles.fill} testID="launch-screen">
      <Image source={logo} style={styles.logo} resizeMode="cover" accessibilityLabel="Nerith AI" />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  logo: { width: 240, height: 240, borderRadius: 120 },
});
