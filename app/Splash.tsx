import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Image, Platform, StyleSheet, View } from 'react-native';

import { hideBootSplash } from '@/platform/bootSplash';

import type { SignedOutParamList } from '@/navigation/routes';
import { SignedOutRoutes } from '@/navigation/routes';

export const SPLASH_MS = 1000;

type Props = NativeStackScreenProps<SignedOutParamList, 'Splash'>;

/**
 * The splash picture over the whole screen (an empty view on iOS). Also drawn while the
 * signed-in half loads, so start-up shows one still picture until the first real screen.
 */
export function SplashPicture() {
  if (Platform.OS === 'ios') return <View style={styles.fill} testID="splash-empty" />;
  return (
    <Image
      source={require('@/assets/splash_loading.png')}
      style={styles.fill}
      resizeMode="cover"
      accessibilityLabel="Nerith AI"
      testID="splash-image"
      onLoad={hideBootSplash}
      onError={hideBootSplash}
    />
  );
}

/**
 * Shows the splash picture, then moves on to log-in after one second. The timer runs once, when
 * the screen is created: coming back to the splash leaves it showing.
 */
export function Splash({ navigation }: Props) {
  useEffect(() => {
    const timer = setTimeout(() => {
      hideBootSplash();
      navigation.navigate(SignedOutRoutes.Login);
    }, SPLASH_MS);
    // Only released when the whole signed-out half goes away (sign-in), where firing would be moot.
    return () => clearTimeout(timer);
  }, [navigation]);

  return <SplashPicture />;
}

const styles = StyleSheet.create({ fill: { flex: 1, width: '100%', height: '100%' } });
