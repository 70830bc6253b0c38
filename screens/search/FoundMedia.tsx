import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image, StyleSheet, Text, View } from 'react-native';

import { SearchRoutes, type SearchParamList } from '@/navigation/routes';
import { PrimaryButton } from '@/components/Buttons';
import { Screen } from '@/components/Screen';
import { colors, spacing } from '@/theme';

import { stepStyles } from './stepParts';
import { SearchTexts as T } from './texts';

type Props = NativeStackScreenProps<SearchParamList, 'Found Media'>;

/** The found pictures, nearest first, one under the other. */
export function FoundMedia({ navigation, route }: Props) {
  const urls = route.params?.urls ?? [];
  return (
    <Screen>
      <Text style={stepStyles.resultTitle} role="heading">
        {T.foundMediaTitle}
      </Text>
      <Text style={styles.text}>{T.similarPhotos}</Text>
      <View style={styles.list}>
        {urls.map((url, i) => (
          <Image
            key={`${i}:${url}`}
            source={{ uri: url }}
            style={styles.picture}
            accessibilityLabel={`Similar photo ${i + 1}`}
            testID={`found-media-${i}`}
          />
        ))}
      </View>
      <PrimaryButton
        title={T.goBackHome}
        onPress={() => navigation.navigate(SearchRoutes.ImageSearch)}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 16, color: colors.text, textAlign: 'center' },
  list: { alignItems: 'center', gap: spacing.md, marginVertical: spacing.lg },
  picture: { width: 150, height: 150, backgroundColor: colors.surface },
});
