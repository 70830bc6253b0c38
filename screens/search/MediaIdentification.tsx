import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { SearchRoutes, type SearchParamList } from '@/navigation/routes';
import { errorCode } from '@/backend/errors';
import { authentication, onAuthStateChanged } from '@/backend/operations';
import { SelfieFields } from '@/backend/schema';
import { getSelfieDocument } from '@/backend/data';
import { OutlinedButton, PrimaryButton } from '@/components/Buttons';
import { Screen } from '@/components/Screen';
import { log, logError } from '@/platform/log';
import { colors, fontSizes, spacing } from '@/theme';

import { facesMatch } from './match';
import { StepPhoto, stepStyles } from './stepParts';
import { SearchTexts as T } from './texts';

type Props = NativeStackScreenProps<SearchParamList, 'Media Identification'>;

const NO_URLS: string[] = [];

/**
 * The facial-recognition gate: the results are offered only when the uploaded photo's face is
 * the signed-in user's own selfie face. Until that is known the mismatch warning is shown.
 */
export function MediaIdentification({ navigation, route }: Props) {
  const urls = route.params?.urls ?? NO_URLS;
  const uploadImageUri = route.params?.uploadImageUri;
  const embedding = route.params?.embedding;
  const [match, setMatch] = useState(false);

  useEffect(() => {
    let live = true;
    const stop = onAuthStateChanged(authentication, (user) => {
      if (!user) return;
      getSelfieDocument(user.uid)
        .then((selfie) => {
          if (!selfie) {
            log('Cannot load user.');
            return;
          }
          const stored = selfie[SelfieFields.userSelfieVector];
          log('userSelfieVector', stored);
          if (live && facesMatch(stored, embedding)) setMatch(true);
        })
        .catch((e) => logError('Cannot read the selfie embedding:', errorCode(e)));
    });
    return () => {
      live = false;
      stop();
    };
  }, [embedding]);

  return (
    <Screen>
      {uploadImageUri ? (
        <StepPhoto
          uri={uploadImageUri}
          label="Uploaded photo"
          testID="uploaded-photo"
          style={stepStyles.photoAround}
        />
      ) : null}
      <Text style={styles.title}>{T.mediaRecieved}</Text>
      {match ? (
        <>
          <Text style={styles.text}>{T.resultGenerated}</Text>
          <PrimaryButton
            title={T.seeResults}
            onPress={() => navigation.navigate(SearchRoutes.SearchResult, { urls })}
          />
          <OutlinedButton
            title={T.notNowHomePage}
            onPress={() => navigation.navigate(SearchRoutes.ImageSearch)}
          />
        </>
      ) : (
        <>
          <Text style={styles.warning} role="alert">
            {T.mismatch}
          </Text>
          <PrimaryButton
            title={T.uploadNewPhoto}
            onPress={() => navigation.navigate(SearchRoutes.ImageSearch)}
          />
        </>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: {
    fontSize: fontSizes.heading,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: spacing.md,
  },
  text: {
    fontSize: fontSizes.body,
    textAlign: 'center',
    color: colors.text,
    marginBottom: spacing.sm,
  },
  warning: {
    fontSize: fontSizes.body,
    textAlign: 'center',
    color: colors.error,
    marginBottom: spacing.sm,
  },
});
