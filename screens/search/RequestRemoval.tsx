import { Ionicons } from '@expo/vector-icons';
import type { CompositeScreenProps } from '@react-navigation/native';
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { TextLimits } from '@/backend/schema';
import { ProfileRoutes, Tabs, type SearchParamList, type TabParamList } from '@/navigation/routes';
import { OutlinedButton, PrimaryButton } from '@/components/Buttons';
import { ErrorLine } from '@/components/ErrorLine';
import { Screen } from '@/components/Screen';
import { fileRemovalRequest } from '@/services';
import { colors, fontSizes, radius, spacing } from '@/theme';

import { sourceLine } from './FoundMedia';
import { RemovalTexts as R } from './removalTexts';

type Props = CompositeScreenProps<
  NativeStackScreenProps<SearchParamList, 'Request Removal'>,
  BottomTabScreenProps<TabParamList>
>;

type Outcome = { number: string; existing: boolean } | null;

/** The short form of a removal request: an optional note, her consent, "Send request". */
export function RequestRemoval({ navigation, route }: Props) {
  const picture = route.params?.picture;
  const [note, setNote] = useState('');
  const [consent, setConsent] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<Outcome>(null);

  if (!picture?.id) {
    return (
      <Screen>
        <ErrorLine text={R.noPicture} />
        <OutlinedButton title={R.backToPictures} onPress={() => navigation.goBack()} />
      </Screen>
    );
  }
  const referenceId = picture.id;
  const tooLong = note.length > TextLimits.caseNote;

  const send = async () => {
    if (!consent) {
      setError(R.consentNeeded);
      return;
    }
    if (tooLong) {
      setError(R.noteTooLong);
      return;
    }
    setError(null);
    setSending(true);
    const reply = await fileRemovalRequest({ referenceId, note: note.trim(), consent });
    setSending(false);
    if (reply.success) setOutcome({ number: reply.number, existing: reply.existing });
    else setError(reply.error);
  };

  const openRequests = (number: string) =>
    navigation.navigate(Tabs.Profile, {
      screen: ProfileRoutes.RemovalRequests,
      params: { open: number },
      // The profile stays beneath, so the header leads back to it.
      initial: false,
    });

  return (
    <Screen>
      <View style={styles.head}>
        <Image
          source={{ uri: picture.url }}
          style={styles.picture}
          accessibilityLabel="The picture to be removed"
        />
        <Text style={styles.source}>{sourceLine(picture)}</Text>
      </View>
      {outcome ? (
        <View style={styles.done} role="status" testID="removal-sent">
          {outcome.existing ? null : <Text style={styles.doneTitle}>{R.sentTitle}</Text>}
          <Text style={styles.text}>
            {outcome.existing ? R.alreadyOpen(outcome.number) : R.sent(outcome.number)}
          </Text>
          <PrimaryButton title={R.seeRequests} onPress={() => openRequests(outcome.number)} />
          <OutlinedButton title={R.backToPictures} onPress={() => navigation.goBack()} />
        </View>
      ) : (
        <View style={styles.form}>
          <Text style={styles.text}>{R.formIntro}</Text>
          <Text style={styles.label} nativeID="removal-note-label">
            {R.noteLabel}
          </Text>
          <TextInput
            value={note}
            onChangeText={setNote}
            multiline
            placeholder={R.notePlaceholder}
            placeholderTextColor={colors.muted}
            aria-labelledby="removal-note-label"
            accessibilityLabel={R.noteLabel}
            style={[styles.note, tooLong && styles.noteTooLong]}
            testID="removal-note"
          />
          <Text style={[styles.count, tooLong && styles.countTooLong]}>
            {R.noteCount(note.length)}
          </Text>
          <Pressable
            role="checkbox"
            aria-checked={consent}
            accessibilityState={{ checked: consent }}
            onPress={() => {
              setConsent((c) => !c);
              setError(null);
            }}
            style={styles.consent}
            testID="removal-consent"
          >
            <Ionicons
              aria-hidden
              name={consent ? 'checkbox' : 'square-outline'}
              size={26}
              color={consent ? colors.highlight : colors.muted}
            />
            <Text style={styles.consentText}>{R.consent}</Text>
          </Pressable>
          <ErrorLine text={error} testID="removal-error" />
          <PrimaryButton title={R.send} busy={sending} onPress={() => void send()} />
        </View>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  head: { alignItems: 'center', gap: spacing.sm, marginBottom: spacing.md },
  picture: { width: 150, height: 150, backgroundColor: colors.border },
  source: { fontSize: fontSizes.note, color: colors.muted, textAlign: 'center' },
  form: { gap: spacing.sm },
  text: { fontSize: fontSizes.body, color: colors.text, lineHeight: 22 },
  label: {
    fontSize: fontSizes.bodySmall,
    fontWeight: '600',
    color: colors.text,
    marginTop: spacing.sm,
  },
  note: {
    minHeight: 110,
    borderWidth: 1,
    borderColor: colors.controlBorder,
    borderRadius: radius.md,
    padding: spacing.sm,
    fontSize: fontSizes.body,
    color: colors.text,
    textAlignVertical: 'top',
  },
  noteTooLong: { borderColor: colors.error },
  count: { alignSelf: 'flex-end', fontSize: fontSizes.detail, color: colors.muted },
  countTooLong: { color: colors.error },
  consent: { flexDirection: 'row', gap: spacing.sm, alignItems: 'flex-start' },
  consentText: { flex: 1, fontSize: fontSizes.bodySmall, color: colors.text, lineHeight: 21 },
  done: { gap: spacing.sm },
  doneTitle: { fontSize: fontSizes.title, fontWeight: '600', color: colors.text },
});
