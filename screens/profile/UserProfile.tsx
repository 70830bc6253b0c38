/*
 * Draws the landing screen of the profile tab and sends the user on to other screens from it. The
 * signed-in user's uid feeds three hooks, for the photo address, the user document and the unread
 * case count. The document passes through `readProfile`, which puts initial values in place of
 * missing fields. The resulting `verification` value then decides two things: which status row is
 * drawn, and whether the removal requests row appears at all.
 */
import { Ionicons, Octicons } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { CommunityRoutes, ProfileRoutes, Tabs, type ResourceCategory } from '@/navigation/routes';
import { settings } from '@/backend/config';
import { useAuthUser, useDownloadUrl } from '@/backend/hooks';
import { StoragePaths, Validated, type UserDoc } from '@/backend/schema';
import { useUserDocument } from '@/backend/users.hooks';
import { useUnreadCaseCount } from '@/backend/cases.hooks';
import { RemovalTexts } from '@/screens/search/removalTexts';
import { OutlinedButton, PrimaryButton } from '@/components/Buttons';
import { Screen } from '@/components/Screen';
import { UserName } from '@/components/UserName';
import { colors, fontSizes, radius, spacing } from '@/theme';

import type { ProfileScreenProps } from './navigation';

/** A stored field that is missing or empty counts as 0; anything else is taken as it is. */
function orZero(value: unknown): unknown {
  // The three cases are spelled out because the shorter operators differ: `value || 0` would also
  // turn false and NaN into 0, and `value ?? 0` would let the empty string through. So '' gives 0,
  // while the text '3' stays the text '3'.
  return value === undefined || value === null || value === '' ? 0 : value;
}

/** What the profile shows of the user document; no document shows the initial values. */
export function readProfile(data: Partial<UserDoc> | undefined) {
  // Only the username is checked for its type, and anything but text becomes ''. The other two
  // stay `unknown` on purpose: callers have to compare them strictly or convert them before
  // drawing. For example, `{ username: 'wren', flameCount: '' }` gives 'wren', 0 and 0.
  return {
    username: typeof data?.username === 'string' ? data.username : '',
    flameCount: orZero(data?.flameCount),
    verification: orZero(data?.validated),
  };
}

/**
 * The verification row for a `validated` value. Only "not verified" can be pressed (it starts the
 * verification flow), and only once `onVerify` is given: while the user document has not arrived,
 * the state shown is a guess. A value outside 0 to 4, or one stored as text, shows no row. Icons
 * here and below are decoration (aria-hidden), so each control is named by its text alone.
 */
export function renderVerificationStatus(state: unknown, onVerify: (() => void) | null): ReactNode {
  // All comparisons in this function are strict, so the number 0 and the text '0' are different
  // states. A loose `==` would let values stored as text pick a row.
  if (state === Validated.notVerified) {
    // With `onVerify` null the row is still drawn, only disabled. The layout therefore does not
    // jump when the document arrives and confirms this state; the row simply becomes pressable.
    return (
      <Pressable
        role="button"
        disabled={!onVerify}
        aria-disabled={!onVerify}
        onPress={onVerify ?? undefined}
        style={styles.statusRow}
        testID="verification-row"
      >
        <Octicons
          aria-hidden
          name="person"
          size={22}
          color={colors.pending}
          testID="verification-icon-person"
        />
        <Text style={styles.statusText}>Verify My Account 👈</Text>
      </Pressable>
    );
  }
  // A plain View without a handler: while the result is pending, the row only informs.
  if (state === Validated.applicationReceived) {
    return (
      <View style={styles.statusRow} testID="verification-row">
        <Ionicons
          aria-hidden
          name="cloud-upload-outline"
          size={22}
          color={colors.verified}
          testID="verification-icon-cloud-upload-outline"
        />
        <Text style={styles.statusText}>Verification requested, result pending</Text>
      </View>
    );
  }
  // Three states share one row, because the difference between them does not matter here.
  // `searchEnabled` has a further effect in `UserProfile`, where it alone brings up the removal
  // requests row.
  if (
    state === Validated.verified ||
    state === Validated.joinedPilot ||
    state === Validated.searchEnabled
  ) {
    return (
      <View style={styles.statusRow} testID="verification-row">
        <Octicons
          aria-hidden
          name="verified"
          size={22}
          color={colors.verified}
          testID="verification-icon-verified"
        />
        <Text style={styles.statusText}>Successfully verified</Text>
      </View>
    );
  }
  // Reached by values such as 5, '4' or true. React draws nothing for null, so the caller can
  // place the result in its JSX without a check.
  return null;
}

/**
 * One tile of the help grid. Its title does several jobs at once, so a change to the wording
 * reaches beyond what is drawn.
 */
interface HelpBox {
  /**
   * Typed by the icon set's own glyph names, so a misspelled icon fails to compile instead of
   * drawing a placeholder.
   */
  icon: keyof typeof Ionicons.glyphMap;
  /**
   * Serves as the visible text, the React key, part of the testID and the value `openBox` switches
   * on. It must therefore be unique within `boxes`.
   */
  title: ResourceCategory;
  line: string;
}

/**
 * The array order is the drawing order. With tiles 48% wide, two fit on a line: Legal Support and
 * Image Removal come first, Advocacy and Emotional Wellbeing below them.
 */
const boxes: HelpBox[] = [
  {
    icon: 'document-text-outline',
    title: 'Legal Support',
    line: 'Access legal services and resources',
  },
  {
    icon: 'trash-outline',
    title: 'Image Removal',
    line: 'Help with removing unauthorized images',
  },
  {
    icon: 'megaphone-outline',
    title: 'Advocacy',
    line: 'Find organizations for advocacy and support',
  },
  {
    icon: 'heart-outline',
    title: 'Emotional Wellbeing',
    line: 'Resources for mental and emotional health',
  },
];

/** The profile tab's home: who the user is, how far verification has got, and where help is. */
export function UserProfile({ navigation }: ProfileScreenProps<typeof ProfileRoutes.UserProfile>) {
  // With nobody signed in, `uid` is null and the hooks below still run with that null. They must
  // not be skipped by an early return, since React needs the same hooks in the same order on every
  // draw.
  const user = useAuthUser();
  const uid = user?.uid ?? null;
  // The resulting address is drawn here and also handed to the settings and edit screens as a
  // route param. Those screens receive the value as it was at the moment of the press.
  const profilePhotoURL = useDownloadUrl(
    uid ? StoragePaths.profilePhoto(uid) : null,
    settings.defaultAvatarUrl,
  );
  const userDoc = useUserDocument(uid);
  const unreadCases = useUnreadCaseCount(uid);
  const { username, flameCount, verification } = readProfile(
    userDoc.exists ? userDoc.data : undefined,
  );

  // The resource tab has a navigator of its own, so the target is nested: `screen` names the
  // screen inside that tab and the inner `params` go to that screen. Putting `category` directly
  // beside `screen` would give it to the tab's route instead.
  const openResource = (category: ResourceCategory) =>
    navigation.navigate(Tabs.Resource, {
      screen: CommunityRoutes.Resource,
      params: { category },
    });

  // Sends a tile's press to its target. The switch has no default, so a tile added to `boxes`
  // needs its own case here or its press does nothing. Pressing 'Advocacy', for example, calls
  // `openResource('Advocacy')`, while 'Legal Support' stays within the profile stack.
  const openBox = (title: ResourceCategory) => {
    switch (title) {
      case 'Legal Support':
        navigation.navigate(ProfileRoutes.LegalSupport);
        break;
      case 'Emotional Wellbeing':
        navigation.navigate(ProfileRoutes.MentalSupport);
        break;
      case 'Image Removal':
      case 'Advocacy':
        // No screen of their own: the resource directory opens on that category.
        openResource(title);
        break;
    }
  };

  // Some values are guarded on their way into the JSX. `flameCount` is of unknown type and goes
  // through `String`, since React throws when given a plain object as a child. The unread badge is
  // drawn only above 0, and its label reads "3 with news" for a count of 3, because the bare
  // number would say little to a screen reader. The removal requests row needs exactly
  // `searchEnabled`, so it stays hidden while the document is loading.
  return (
    <Screen edges={['top', 'left', 'right']}>
      <View style={styles.card}>
        <Pressable
          role="button"
          accessibilityLabel="Settings"
          testID="settings-button"
          hitSlop={12}
          style={styles.settings}
          onPress={() => navigation.navigate(ProfileRoutes.Settings, { profilePhotoURL })}
        >
          <Ionicons aria-hidden name="settings" size={24} color={colors.text} />
        </Pressable>
        <Image
          source={{ uri: profilePhotoURL }}
          accessibilityLabel="Profile picture"
          testID="profile-picture"
          style={styles.picture}
        />
        <View style={styles.nameLine}>
          <UserName name={username} style={styles.name} testID="profile-username" />
          <Ionicons aria-hidden name="flame" size={20} color={colors.highlight} />
          <Text style={styles.flames} testID="profile-flame-count">
            {String(flameCount)}
          </Text>
        </View>
        <OutlinedButton
          title="Edit Profile"
          style={styles.edit}
          onPress={() => navigation.navigate(ProfileRoutes.EditProfileScreen, { profilePhotoURL })}
        />
      </View>

      {renderVerificationStatus(
        verification,
        userDoc.exists ? () => navigation.navigate(ProfileRoutes.AccountVerify) : null,
      )}

      <PrimaryButton
        title="Get Help from Nerith"
        onPress={() => navigation.navigate(Tabs.Resource)}
      />

      <View style={styles.grid}>
        {boxes.map((box) => (
          <Pressable
            key={box.title}
            role="button"
            style={styles.box}
            onPress={() => openBox(box.title)}
            testID={`box-${box.title}`}
          >
            <Ionicons aria-hidden name={box.icon} size={28} color={colors.highlight} />
            <Text style={styles.boxTitle}>{box.title}</Text>
            <Text style={styles.boxLine}>{box.line}</Text>
          </Pressable>
        ))}
      </View>

      {verification === Validated.searchEnabled ? (
        <Pressable
          role="button"
          style={({ pressed }) => [styles.talk, pressed && styles.pressed]}
          onPress={() => navigation.navigate(ProfileRoutes.RemovalRequests)}
          testID="removal-requests-row"
        >
          <Ionicons aria-hidden name="document-lock-outline" size={22} color={colors.highlight} />
          <Text style={styles.talkText}>{RemovalTexts.profileRow}</Text>
          {unreadCases > 0 ? (
            <Text
              style={styles.badge}
              aria-label={`${unreadCases} with news`}
              testID="removal-requests-count"
            >
              {String(unreadCases)}
            </Text>
          ) : null}
          <Ionicons aria-hidden name="chevron-forward" size={20} color={colors.muted} />
        </Pressable>
      ) : null}

      {/* The support menu, and through it the chat with the Nerith team. */}
      <Pressable
        role="button"
        style={({ pressed }) => [styles.talk, pressed && styles.pressed]}
        onPress={() => navigation.navigate(ProfileRoutes.Support)}
      >
        <Ionicons aria-hidden name="chatbubbles-outline" size={22} color={colors.highlight} />
        <Text style={styles.talkText}>Talk to the Nerith team</Text>
        <Ionicons aria-hidden name="chevron-forward" size={20} color={colors.muted} />
      </Pressable>
    </Screen>
  );
}

/**
 * Several numbers here depend on each other. The picture's radius of 48 is half its side of 96,
 * which makes it a circle. The badge pairs a radius of 12 with a line height and minimum width of
 * 24, so a single digit sits in a round shape, and `overflow: 'hidden'` clips the text's
 * background to it. The settings button is positioned absolutely in the card and needs its
 * `zIndex` to stay above the later siblings.
 */
const styles = StyleSheet.create({
  card: {
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: spacing.lg,
    marginBottom: spacing.md,
  },
  settings: { position: 'absolute', top: spacing.md, right: spacing.md, zIndex: 1 },
  picture: { width: 96, height: 96, borderRadius: 48, backgroundColor: colors.border },
  nameLine: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    marginTop: spacing.sm,
    maxWidth: '100%',
  },
  name: {
    fontSize: fontSizes.title,
    fontWeight: '600',
    color: colors.text,
    marginRight: spacing.sm,
  },
  flames: { fontSize: fontSizes.body, color: colors.text },
  edit: { alignSelf: 'stretch', marginTop: spacing.md },
  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    marginBottom: spacing.sm,
  },
  statusText: { fontSize: fontSizes.body, color: colors.text, flexShrink: 1 },
  talk: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    marginTop: spacing.sm,
    marginBottom: spacing.lg,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
  },
  talkText: { flex: 1, fontSize: fontSizes.body, color: colors.text },
  badge: {
    minWidth: 24,
    paddingHorizontal: 6,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: colors.highlight,
    color: colors.text,
    fontWeight: '700',
    textAlign: 'center',
    lineHeight: 24,
  },
  pressed: { backgroundColor: colors.surface },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    marginTop: spacing.sm,
  },
  box: {
    width: '48%',
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    padding: spacing.md,
    marginBottom: spacing.md,
    gap: spacing.xs,
  },
  boxTitle: { fontSize: fontSizes.body, fontWeight: '600', color: colors.text },
  boxLine: { fontSize: fontSizes.detail, color: colors.muted },
});
