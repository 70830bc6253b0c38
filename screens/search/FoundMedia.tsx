/*
 * Lists the pictures a search found and lets the user claim each one or set it aside. The pictures
 * come from the route parameters; the only local state is the set of ids answered "Not me" and one
 * error text. An answer changes the list at once and is then sent to the backend, and a failed
 * call reverses just that change. Claiming a picture stores nothing here: it hands the picture to
 * the removal request screen.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { answerNotMe, undoNotMe } from '@/backend/data';
import { errorCode } from '@/backend/errors';
import { useAuthUser } from '@/backend/hooks';
import { SearchRoutes, type FoundPicture, type SearchParamList } from '@/navigation/routes';
import { OutlinedButton, PrimaryButton } from '@/components/Buttons';
import { ErrorLine } from '@/components/ErrorLine';
import { Screen } from '@/components/Screen';
import { logError } from '@/platform/log';
import { colors, fontSizes, radius, spacing } from '@/theme';

import { RemovalTexts as R } from './removalTexts';
import { stepStyles } from './stepParts';
import { SearchTexts as T } from './texts';

type Props = NativeStackScreenProps<SearchParamList, 'Found Media'>;

/** Where a picture was found, or that nobody recorded it. */
export function sourceLine(p: Pick<FoundPicture, 'site' | 'foundAt'>): string {
  // Both parts are needed for a source line. A picture with a site but no date, or a date but no
  // site, reads as not recorded.
  return p.site && p.foundAt ? R.foundOn(p.site, p.foundAt) : R.sourceNotRecorded;
}

/** The found pictures, nearest first, one under the other, each with what she can do about it. */
export function FoundMedia({ navigation, route }: Props) {
  const urls = route.params?.urls ?? [];
  // The detailed list wins whenever it is present, even when empty; the plain addresses are used
  // only if it is missing. Pictures built from addresses have no id, so their cards show the image
  // and the "not recorded" line but no buttons, as an answer needs an id to be stored under.
  const pictures: FoundPicture[] =
    route.params?.pictures ?? urls.map((url) => ({ url, id: null, site: null, foundAt: null }));
  const uid = useAuthUser()?.uid ?? null;
  // Pictures she said are not her, during this visit (hidden, with a way back).
  const [notMe, setNotMe] = useState<ReadonlySet<string>>(new Set());
  const [problem, setProblem] = useState<string | null>(null);

  // Hides a picture (hide true) or brings it back (hide false). The set changes before the backend
  // replies, so the card switches immediately; the catch below undoes that if the call fails.
  const answer = (id: string, hide: boolean) => {
    // Answers are stored per user, so without a signed-in user the press ends here and the card
    // stays as it was.
    if (!uid) return;
    setProblem(null);
    setNotMe((s) => {
      // The set is copied because React compares state by identity: changing the old set in place
      // would not redraw the list.
      const next = new Set(s);
      if (hide) next.add(id);
      else next.delete(id);
      return next;
    });
    (hide ? answerNotMe(uid, id) : undoNotMe(uid, id)).catch((e: unknown) => {
      logError('Cannot store a "Not me" answer:', errorCode(e));
      setProblem(R.notMeFailed);
      // The rollback works on the set as it is now and reverses only this id. If she hid A and
      // then B and storing A fails, A returns to the list while B stays hidden; restoring an
      // earlier copy of the set would lose B.
      setNotMe((s) => {
        const back = new Set(s);
        if (hide) back.delete(id);
        else back.add(id);
        return back;
      });
    });
  };

  return (
    <Screen>
      <Text style={stepStyles.resultTitle} role="heading">
        {T.foundMediaTitle}
      </Text>
      <Text style={styles.text}>{T.similarPhotos}</Text>
      <ErrorLine text={problem} />
      <View style={styles.list}>
        {pictures.map((p, i) =>
          p.id && notMe.has(p.id) ? (
            <View key={`${i}:${p.url}`} style={styles.card} testID={`found-card-${i}`}>
              <Text style={styles.done}>{R.notMeDone}</Text>
              <Pressable role="button" onPress={() => answer(p.id!, false)} hitSlop={8}>
                <Text style={styles.link}>{R.undo}</Text>
              </Pressable>
            </View>
          ) : (
            <View key={`${i}:${p.url}`} style={styles.card} testID={`found-card-${i}`}>
              <Image
                source={{ uri: p.url }}
                style={styles.picture}
                accessible
                role="img"
                accessibilityLabel={`Found picture ${i + 1} of ${pictures.length}`}
                testID={`found-media-${i}`}
              />
              <Text style={styles.source}>{sourceLine(p)}</Text>
              {p.id ? (
                <View style={styles.actions}>
                  <PrimaryButton
                    title={R.thisIsMe}
                    onPress={() => navigation.navigate(SearchRoutes.RequestRemoval, { picture: p })}
                  />
                  <OutlinedButton title={R.notMe} onPress={() => answer(p.id!, true)} />
                </View>
              ) : null}
            </View>
          ),
        )}
      </View>
      <PrimaryButton
        title={T.goBackHome}
        onPress={() => navigation.navigate(SearchRoutes.ImageSearch)}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: fontSizes.body, color: colors.text, textAlign: 'center' },
  list: { alignItems: 'stretch', gap: spacing.lg, marginVertical: spacing.lg },
  card: {
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
  },
  picture: { width: 150, height: 150, backgroundColor: colors.border },
  source: { fontSize: fontSizes.note, color: colors.muted, textAlign: 'center' },
  actions: { alignSelf: 'stretch', gap: spacing.xs },
  done: { fontSize: fontSizes.bodySmall, color: colors.text, textAlign: 'center' },
  link: {
    fontSize: fontSizes.bodySmall,
    color: colors.text,
    textDecorationLine: 'underline',
    padding: spacing.xs,
  },
});
