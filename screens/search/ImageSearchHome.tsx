import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image, StyleSheet, Text, View } from 'react-native';
import { ThemedButton } from 'react-native-really-awesome-button';

import { SearchRoutes, type SearchParamList } from '@/app/routes';
import { OutlinedButton } from '@/components/Buttons';
import { Screen } from '@/components/Screen';
import { colors, spacing } from '@/theme';

import { SearchTexts as T } from './texts';

const logo = require('@/assets/logo.png');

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
        <ThemedButton
          name="bruce"
          type="primary"
          progress
          stretch
          backgroundColor={colors.highlight}
          onPress={(done) => {
            open();
            done?.();
          }}
        >
          {T.takePhoto}
        </ThemedButton>
        <OutlinedButton title={T.cameraRoll} onPress={open} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 24, fontWeight: 'bold', textAlign: 'center', marginVertical: spacing.lg },
  logo: { width: 200, height: 200, alignSelf: 'center', marginBottom: spacing.lg },
  actions: { gap: spacing.md, paddingHorizontal: spacing.md },
});
