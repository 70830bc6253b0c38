/*
 * Lists the user's removal requests with their history and her "Not me" answers, both fed by hooks
 * that follow the store. The reference ids of both lists are folded into one string, which decides
 * when picture addresses are fetched again; cards look their picture up by reference id. Unread
 * cases are marked read after a short delay while the page is in focus. Withdrawing and undoing
 * send a request and change no list here: the page redraws when the hooks deliver the new data.
 * Failures of either land in one shared error line.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Busy } from '@/components/Busy';
import { markCaseRead, undoNotMe } from '@/backend/data';
import { useMyCases, useNotMeAnswers } from '@/backend/cases.hooks';
import { type MyCase } from '@/backend/cases';
import { errorCode } from '@/backend/errors';
import { useAuthUser } from '@/backend/hooks';
import { CaseStateWords } from '@/backend/shapes/cases';
import type { ProfileRoutes } from '@/navigation/routes';
import { DestructiveButton } from '@/components/Buttons';
import { ErrorLine, InfoLine } from '@/components/ErrorLine';
import { Screen } from '@/components/Screen';
import { alert } from '@/platform/alert';
import { logError } from '@/platform/log';
import { removalPictures, withdrawRemovalRequest } from '@/services';
import { sourceLine } from '@/screens/search/FoundMedia';
import { momentText, RemovalTexts as R } from '@/screens/search/removalTexts';
import { colors, fontSizes, radius, spacing } from '@/theme';

import type { ProfileScreenProps } from './navigation';

/**
 * Fresh expiring addresses of the pictures behind her cases and "Not me" answers, asked for when
 * the screen comes into view and whenever a picture is added to the list.
 */
function usePictures(ids: string): Record<string, string | null> {
  // Keyed by reference id. An address means a picture, null means it is gone, and a missing key
  // means no answer has come yet or none was given for that id.
  const [pictures, setPictures] = useState<Record<string, string | null>>({});
  useFocusEffect(
    useCallback(() => {
      let live = true;
      // With nothing listed there is nothing to ask for, and no cleanup is needed.
      if (ids === '') return;
      removalPictures().then((reply) => {
        if (!live) return;
        // A good reply replaces the whole map, so addresses that have expired are not kept beside
        // new ones. After a failure the earlier map stays in use.
        if (reply.success) setPictures(reply.pictures);
        else logError('Cannot load the pictures of removal requests:', reply.reason);
      });
      // Drops a reply that comes after blur or after the ids have changed, so an older list's
      // pictures cannot overwrite a newer one's.
      return () => {
        live = false;
      };
    }, [ids]),
  );
  return pictures;
}

/**
 * Draws one case from its props and keeps no state. The "picture gone" text appears for null
 * alone; while the address is undefined the placeholder stays blank. A step without a time still
 * gets its line, with nothing before the first dot. The withdraw button is there only while the
 * case is open.
 */
function CaseCard({
  item,
  picture,
  highlighted,
  onWithdraw,
  withdrawing,
}: {
  item: MyCase;
  picture: string | null | undefined;
  /**
   * True for the case whose number the route's open parameter names.
   */
  highlighted: boolean;
  onWithdraw: () => void;
  /**
   * Concerns this card alone, so the other cards' buttons do not show as busy.
   */
  withdrawing: boolean;
}) {
  // Supplies the state's name, used for the label and the status line, and the sentence explaining
  // it. The steps look up their own states separately.
  const words = CaseStateWords[item.state];
  return (
    <View
      style={[styles.card, highlighted && styles.highlighted]}
      testID={`case-${item.number}`}
      accessibilityLabel={`${R.caseNumber(item.number)}, ${words.name}`}
    >
      <View style={styles.cardHead}>
        {picture ? (
          <Image source={{ uri: picture }} style={styles.thumb} accessibilityLabel="Picture" />
        ) : (
          <View style={[styles.thumb, styles.noThumb]}>
            <Text style={styles.noThumbText}>{picture === null ? R.pictureGone : ''}</Text>
          </View>
        )}
        <View style={styles.cardTitle}>
          <Text style={styles.number} selectable>
            {R.caseNumber(item.number)}
          </Text>
          <Text style={styles.source}>{sourceLine(item)}</Text>
          <View style={styles.stateLine}>
            <Text style={styles.state} testID={`case-state-${item.number}`}>
              {words.name}
            </Text>
            {item.unread ? <Text style={styles.news}>{R.newUpdate}</Text> : null}
          </View>
        </View>
      </View>
      <Text style={styles.meaning}>{words.meaning}</Text>
      {item.note ? <Text style={styles.note}>{R.yourNote(item.note)}</Text> : null}
      <View style={styles.timeline} role="list">
        {item.timeline.map((step, i) => (
          <View key={i} style={styles.step} role="listitem">
            <View style={styles.dot} />
            <View style={styles.stepText}>
              <Text style={styles.stepLine}>
                {`${step.at ? momentText(step.at) : ''} · ${CaseStateWords[step.state].name} · ${
                  step.byUser ? R.you : R.team
                }`}
              </Text>
              {step.message ? <Text style={styles.message}>{R.fromTeam(step.message)}</Text> : null}
            </View>
          </View>
        ))}
      </View>
      {item.open ? (
        <DestructiveButton title={R.withdraw} busy={withdrawing} onPress={onWithdraw} />
      ) : null}
    </View>
  );
}

/** Profile → "My removal requests": each case, its steps, withdrawing; her "Not me" answers. */
export function RemovalRequests({
  route,
}: ProfileScreenProps<typeof ProfileRoutes.RemovalRequests>) {
  const uid = useAuthUser()?.uid ?? null;
  const { loaded, error, cases } = useMyCases(uid);
  const notMe = useNotMeAnswers(uid);
  // Builds a key that depends on content alone: cases for r2 and r1 plus an answer for r2 give
  // "r1,r2". The set removes the repeat and sorting removes the order, so new arrays with the same
  // ids leave the string equal and cause no new fetch.
  const ids = useMemo(
    () =>
      [...new Set([...cases.map((c) => c.referenceId), ...notMe.answers.map((a) => a.referenceId)])]
        .sort()
        .join(','),
    [cases, notMe.answers],
  );
  const pictures = usePictures(ids);
  // The number of the case being withdrawn, or null.
  const [withdrawing, setWithdrawing] = useState<string | null>(null);
  // The last failed withdrawal or undo. Starting another withdrawal clears it.
  const [problem, setProblem] = useState<string | null>(null);
  const unread = cases.filter((c) => c.unread);

  // What she sees here is read: news arriving while the page is open is read at once.
  const focused = useRef(false);
  // A ref rather than state: the timer below reads the value current when it fires, and a change
  // of focus causes no redraw.
  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      return () => {
        focused.current = false;
      };
    }, []),
  );
  // Joined to a string so that the effect below compares by value. With the array itself, each
  // render would count as a change and restart the timer.
  const unreadKey = unread.map((c) => c.number).join(',');
  useEffect(() => {
    // The empty key has to be caught here: ''.split(',') gives [''], which would mark a case with
    // an empty number.
    if (!uid || unreadKey === '') return;
    // The count shows for a moment first, so she sees which requests changed.
    const timer = setTimeout(() => {
      // The page can stay mounted beneath another screen, so focus is checked when the timer
      // fires, not when it is set.
      if (!focused.current) return;
      for (const n of unreadKey.split(',')) {
        // Each case is marked separately, so one failure is logged without holding up the others.
        markCaseRead(uid, n).catch((e: unknown) =>
          logError('Cannot mark a removal request read:', errorCode(e)),
        );
      }
    }, 1500);
    // Cancels the wait on unmount or when the set of unread cases changes. If A is unread and B
    // arrives after one second, the 1.5 seconds begin again for "A,B".
    return () => clearTimeout(timer);
  }, [uid, unreadKey]);

  // Just opens the question; the request goes out from the confirm button. Since cancelable is
  // false, a tap outside does not dismiss the dialog on Android, and one of the two buttons has to
  // be chosen.
  const withdraw = (item: MyCase) =>
    alert(
      R.withdrawTitle,
      R.withdrawMessage(item.number),
      [
        { text: R.keep, style: 'cancel' },
        {
          text: R.withdrawConfirm,
          style: 'destructive',
          onPress: () => {
            // Removes an older error first, so a message shown afterwards belongs to this attempt.
            setProblem(null);
            setWithdrawing(item.number);
            withdrawRemovalRequest(item.number).then((reply) => {
              // Ends the busy state for success and failure alike. On success the card changes
              // when the store's update arrives through useMyCases.
              setWithdrawing(null);
              if (!reply.success) setProblem(reply.error);
            });
          },
        },
      ],
      { cancelable: false },
    );

  // Must stay below the hooks: React needs the same hooks in the same order on each render. It
  // also keeps the "none" text from flashing before the cases are there.
  if (!loaded) {
    return (
      <Screen>
        <Busy />
      </Screen>
    );
  }
  // A loading error takes the error line ahead of a failed action. Only the cases hold the page
  // back; the "Not me" section appears whenever its answers arrive.
  return (
    <Screen>
      <ErrorLine text={error ? R.loadFailed : problem} />
      {unread.length > 0 ? (
        <InfoLine text={R.withNews(unread.length)} testID="cases-with-news" />
      ) : null}
      {cases.length === 0 ? <Text style={styles.none}>{R.none}</Text> : null}
      <View style={styles.list}>
        {cases.map((c) => (
          <CaseCard
            key={c.number}
            item={c}
            picture={pictures[c.referenceId]}
            highlighted={route.params?.open === c.number}
            withdrawing={withdrawing === c.number}
            onWithdraw={() => withdraw(c)}
          />
        ))}
      </View>
      {notMe.answers.length > 0 ? (
        <View style={styles.notMe}>
          <Text style={styles.sectionTitle} role="heading">
            {R.notMeTitle}
          </Text>
          <Text style={styles.meaning}>{R.notMeLine}</Text>
          {notMe.answers.map((a) => (
            <View key={a.referenceId} style={styles.notMeRow} testID={`not-me-${a.referenceId}`}>
              {pictures[a.referenceId] ? (
                <Image
                  source={{ uri: pictures[a.referenceId]! }}
                  style={styles.thumb}
                  accessibilityLabel="Picture"
                />
              ) : (
                <View style={[styles.thumb, styles.noThumb]} />
              )}
              <Text style={styles.notMeText}>{a.answeredAt ? momentText(a.answeredAt) : ''}</Text>
              <Pressable
                role="button"
                hitSlop={8}
                onPress={() =>
                  uid &&
                  undoNotMe(uid, a.referenceId).catch((e: unknown) => {
                    // The row stays in the list after a failure, so she can press undo again.
                    logError('Cannot undo a "Not me" answer:', errorCode(e));
                    setProblem(R.notMeFailed);
                  })
                }
              >
                <Text style={styles.link}>{R.undo}</Text>
              </Pressable>
            </View>
          ))}
        </View>
      ) : null}
    </Screen>
  );
}

/**
 * A plain card already has a border of width 1 in its own background colour. Highlighting changes
 * just the colour, so the card keeps its size and its content does not shift.
 */
const styles = StyleSheet.create({
  list: { gap: spacing.md },
  none: { fontSize: fontSizes.body, color: colors.text, lineHeight: 22 },
  card: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.surface,
  },
  highlighted: { borderColor: colors.highlight },
  cardHead: { flexDirection: 'row', gap: spacing.md, alignItems: 'center' },
  thumb: { width: 64, height: 64, borderRadius: radius.sm, backgroundColor: colors.border },
  noThumb: { alignItems: 'center', justifyContent: 'center', padding: 2 },
  noThumbText: { fontSize: fontSizes.micro, color: colors.muted, textAlign: 'center' },
  cardTitle: { flex: 1, gap: 2 },
  number: {
    fontSize: fontSizes.subtitle,
    fontWeight: '700',
    color: colors.text,
    letterSpacing: 0.5,
  },
  source: { fontSize: fontSizes.detail, color: colors.muted },
  stateLine: { flexDirection: 'row', gap: spacing.sm, alignItems: 'center', flexWrap: 'wrap' },
  state: { fontSize: fontSizes.bodySmall, fontWeight: '600', color: colors.text },
  news: {
    fontSize: fontSizes.caption,
    color: colors.text,
    backgroundColor: colors.highlight,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.xs,
    overflow: 'hidden',
  },
  meaning: { fontSize: fontSizes.note, color: colors.text, lineHeight: 20 },
  note: { fontSize: fontSizes.note, color: colors.muted, fontStyle: 'italic' },
  timeline: { gap: spacing.xs, marginTop: spacing.xs },
  step: { flexDirection: 'row', gap: spacing.sm },
  dot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.highlight,
    marginTop: 6,
  },
  stepText: { flex: 1 },
  stepLine: { fontSize: fontSizes.detail, color: colors.text },
  message: { fontSize: fontSizes.note, color: colors.text, marginTop: 2 },
  notMe: { marginTop: spacing.xl, gap: spacing.sm },
  sectionTitle: { fontSize: fontSizes.subtitle, fontWeight: '600', color: colors.text },
  notMeRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  notMeText: { flex: 1, fontSize: fontSizes.detail, color: colors.muted },
  link: {
    fontSize: fontSizes.bodySmall,
    color: colors.text,
    textDecorationLine: 'underline',
    padding: spacing.xs,
  },
});
