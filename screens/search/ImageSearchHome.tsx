import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Animated, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { SearchRoutes, type SearchParamList } from '@/navigation/routes';
import { OutlinedButton } from '@/components/Buttons';
import { Screen } from '@/components/Screen';
import { colors, fontSizes, radius, spacing } from '@/theme';

import { SearchTexts as T } from './texts';

const logo = require('@/assets/logo.png');

const RAISE = 5;
const PROGRESS_MS = 400;

/** A raised button that sinks when pressed and fills with a progress bar before it acts. */
function RaisedButton({ title, onPress }: { title: string; onPress: () => void }) {
  const [down, setDown] = useState(false);
  const [running, setRunning] = useState(false);
  const [progress] = useState(() => new Animated.Value(0));
  const run = () => {
    if (running) return;
    setRunning(true);
    progress.setValue(0);
    Animated.timing(progress, {
      toValue: 1,
      duration: PROGRESS_MS,
      useNativeDriver: false,
    }).start(() => {
      setRunning(false);
      progress.setValue(0);
      onPress();
    });
  };
  const width = progress.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  return (
    <Pressable
      role="button"
      accessibilityState={{ busy: running }}
      onPress={run}
      onPressIn={() => setDown(true)}
      onPressOut={() => setDown(false)}
      style={styles.raisedBase}
    >
      <View style={[styles.raisedFace, { transform: [{ translateY: down ? RAISE : 0 }] }]}>
        <Animated.View style={[styles.progress, { width }]} />
        <Text style={styles.raisedText}>{title}</Text>
      </View>
    </Pressable>
  );
}

/**
 * A start screen for searching with a new photo. No navigator registers it: the search people
 * run is the one on the image search screen, which uses their verified selfie.
 */
export function ImageSearchHome() {
  const navigation = useNavigation<NativeStackNavigationProp<SearchParamList>>();
  const open = () => navigation.navigate(SearchRoutes.UploadImage);
  return (
    <Screen>
      <Text style={styles.title} role="heading">
        {T.uploadPhoto}
      </Text>
      <Image
        source={logo}
        style={styles.logo}
        resizeMode="contain"
        accessibilityLabel="Nerith AI"
      />
      <View style={styles.actions}>
        <RaisedButton title={T.takePhoto} onPress={open} />
        <OutlinedButton title={T.cameraRoll} onPress={open} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: {
    fontSize: fontSizes.headline,
    fontWeight: 'bold',
    textAlign: 'center',
    marginVertical: spacing.lg,
  },
  logo: { width: 200, height: 200, alignSelf: 'center', marginBottom: spacing.lg },
  actions: { gap: spacing.md, paddingHorizontal: spacing.md },
  raisedBase: {
    borderRadius: radius.md,
    backgroundColor: colors.highlightDark,
    paddingBottom: RAISE,
  },
  raisedFace: {
    minHeight: 52,
    borderRadius: radius.md,
    backgroundColor: colors.highlight,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  progress: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    backgroundColor: colors.sheen,
  },
  raisedText: { color: colors.onHighlight, fontSize: fontSizes.body, fontWeight: '700' },
});
