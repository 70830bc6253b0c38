/** Settings → "Quick exit page": where quick exit sends the browser. */
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { PrimaryButton } from '@/components/Buttons';
import { ErrorLine, InfoLine } from '@/components/ErrorLine';
import { Screen } from '@/components/Screen';
import { logError } from '@/platform/log';
import { accountStyles as s } from '@/screens/account/styles';
import { colors, radius, spacing } from '@/theme';

import { Choice } from './Choice';
import { chooseExitPage, EXIT_PAGES, isExitAddress, useQuickExit } from './quickExit';

export const QuickExitTexts = {
  intro:
    'Quick exit, at the top of every screen, leaves the app at once. In a web browser it opens this page instead, and Back does not return to the app. On a phone the app closes. Shift pressed three times does the same in a browser.',
  other: 'Another address',
  addressLabel: 'Web address',
  save: 'Use this address',
  badAddress: 'Enter a web address starting with https://',
  saved: 'Saved.',
  failed: 'Your choice could not be saved. Please try again.',
} as const;

/**
 * The chosen page lives in quickExit and is read through `useQuickExit`; this screen holds only
 * the typed text and the two message lines. Pressing a listed page saves it at once, without the
 * button below.
 */
export function QuickExitSettings() {
  const { url } = useQuickExit();
  // An address that matches no listed page counts as the user's own: it marks the last row and is
  // shown there as its detail.
  const listed = EXIT_PAGES.some((p) => p.url === url);
  // Read on the first draw only. The field starts with the user's own address, or empty when a
  // listed page is chosen, and later choices do not overwrite what is typed.
  const [address, setAddress] = useState(listed ? '' : url);
  const [problem, setProblem] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);

  // Both lines are cleared first, so an earlier "Saved." cannot stand beside the result of a new
  // attempt. The promise is handled to its end here, and callers need not wait for it.
  const choose = (next: string) => {
    setProblem(null);
    setInfo(null);
    chooseExitPage(next)
      .then(() => setInfo(QuickExitTexts.saved))
      .catch((e: unknown) => {
        logError('Cannot keep the quick-exit page:', e);
        setProblem(QuickExitTexts.failed);
      });
  };

  // A plain handler, not a hook, despite its name. The last row and the button share it, so
  // pressing that row also saves what the field holds; a refused address leaves the chosen page as
  // it was.
  const useAddress = () => {
    if (!isExitAddress(address)) {
      setInfo(null);
      setProblem(QuickExitTexts.badAddress);
      return;
    }
    choose(address);
  };

  // `new URL` throws on an incomplete address, so an entry in `EXIT_PAGES` needs its scheme, or
  // this screen cannot be drawn.
  return (
    <Screen>
      <Text style={[s.text, styles.intro]}>{QuickExitTexts.intro}</Text>
      <View style={styles.card} role="radiogroup">
        {EXIT_PAGES.map((p) => (
          <Choice
            key={p.label}
            label={p.label}
            detail={new URL(p.url).hostname}
            chosen={p.url === url}
            onPress={() => choose(p.url)}
          />
        ))}
        <Choice
          label={QuickExitTexts.other}
          detail={listed ? undefined : url}
          chosen={!listed}
          onPress={useAddress}
        />
      </View>
      <Text style={s.label}>{QuickExitTexts.addressLabel}</Text>
      <TextInput
        style={s.input}
        value={address}
        onChangeText={setAddress}
        placeholder="https://"
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="url"
        inputMode="url"
        accessibilityLabel={QuickExitTexts.addressLabel}
        testID="exit-address"
      />
      <ErrorLine text={problem} testID="exit-problem" />
      <InfoLine text={info} testID="exit-saved" />
      <PrimaryButton title={QuickExitTexts.save} onPress={useAddress} testID="exit-use-address" />
    </Screen>
  );
}

/**
 * `overflow: 'hidden'` cuts the rows to the card's rounded corners.
 */
const styles = StyleSheet.create({
  intro: { marginBottom: spacing.md },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    marginBottom: spacing.md,
    overflow: 'hidden',
  },
});
