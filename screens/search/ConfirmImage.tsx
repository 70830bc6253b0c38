/*
 * Shows the photo chosen in an earlier step and asks the user to confirm it before the
 * identification step. It keeps no state: whether there is a photo is read from the route
 * parameters on each render, and that one answer decides both the picture and the buttons. On
 * "continue" the parameters travel on through handOn, so the next screen gets its input from
 * navigation alone.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text } from 'react-native';

import { SearchRoutes, type SearchParamList } from '@/navigation/routes';
import { OutlinedButton, PrimaryButton } from '@/components/Buttons';
import { InfoLine } from '@/components/ErrorLine';
import { Screen } from '@/components/Screen';
import { colors, fontSizes, spacing } from '@/theme';

import { handOn, StepPhoto, stepStyles } from './stepParts';
import { SearchTexts as T } from './texts';

type Props = NativeStackScreenProps<SearchParamList, 'Confirm Image'>;

/** Asks the user to pass the photo through the facial-recognition gate. */
export function ConfirmImage({ navigation, route }: Props) {
  // The parameters can be absent, hence the optional access on the next line; a missing or empty
  // address counts as no photo and selects the branch with the notice and the way home.
  const params = route.params;
  const uri = params?.uploadImageUri;
  return (
    <Screen>
      {uri ? (
        <StepPhoto
          uri={uri}
          label="Photo to confirm"
          testID="confirm-photo"
          style={stepStyles.photoAround}
        />
      ) : null}
      <Text style={styles.heading} role="heading">
        {T.confirmSelection}
      </Text>
      <Text style={styles.text}>{T.confirmExplanation}</Text>
      {uri ? (
        <PrimaryButton
          title={T.continue}
          onPress={() => navigation.navigate(SearchRoutes.MediaIdentification, handOn(params))}
        />
      ) : (
        // This screen has no header, so without a photo it offers the way back itself.
        <>
          <InfoLine text={T.noPhoto} />
          <OutlinedButton
            title={T.goBackHome}
            onPress={() => navigation.navigate(SearchRoutes.ImageSearch)}
          />
        </>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  heading: {
    fontSize: fontSizes.heading,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: spacing.sm,
  },
  text: {
    fontSize: fontSizes.body,
    textAlign: 'center',
    color: colors.text,
    marginBottom: spacing.md,
  },
});
