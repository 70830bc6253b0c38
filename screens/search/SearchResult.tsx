import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';

import { SearchRoutes, type SearchParamList } from '@/navigation/routes';
import { OutlinedButton, PrimaryButton } from '@/components/Buttons';
import { Screen } from '@/components/Screen';
import { colors, fontSizes, spacing } from '@/theme';

import { stepStyles } from './stepParts';
import { SearchTexts as T } from './texts';

type Props = NativeStackScreenProps<SearchParamList, 'Search Result'>;

/** The landing screen after a search: a word about the pilot and four ways on. */
export function SearchResult({ navigation, route }: Props) {
  const urls = route.params?.urls ?? [];
  const pictures = route.params?.pictures;
  return (
    <Screen>
      <Text style={stepStyles.resultTitle} role="heading">
        {T.searchResultTitle}
      </Text>
      <Text style={styles.text}>{T.pilotNotice}</Text>
      <View style={styles.blank} />
      <Text style={styles.text}>{T.databaseNotice}</Text>
      <Text style={[styles.text, styles.thanks]}>{T.thanks}</Text>
      <PrimaryButton
        title={T.reviewSimilar}
        onPress={() => navigation.navigate(SearchRoutes.FoundMedia, { urls, pictures })}
      />
      <OutlinedButton
        title={T.notNowHomePageNoBlank}
        onPress={() => navigation.navigate(SearchRoutes.ImageSearch)}
      />
      <OutlinedButton
        title={T.legalSupport}
        onPress={() => navigation.navigate(SearchRoutes.LegalSupport)}
      />
      <OutlinedButton
        title={T.mentalHealthSupport}
        onPress={() => navigation.navigate(SearchRoutes.MentalSupport)}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: fontSizes.body, color: colors.text, textAlign: 'center', lineHeight: 22 },
  blank: { height: spacing.md },
  thanks: { marginVertical: spacing.lg },
});
