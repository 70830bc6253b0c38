/*
 * Draws the account's picture above a card of rows, and turns presses into navigation or a
 * sign-out. Rows that only lead to another screen share one small component; alerts, e-mail search
 * and the data download bring their own components and sit between the same dividers. The
 * picture's address arrives with the route, while the app lock's state comes from a hook. Signing
 * out changes only the authentication state, and no navigation follows from here.
 */
import { Ionicons } from '@expo/vector-icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { ProfileRoutes, type ProfileParamList } from '@/navigation/routes';
import { settings } from '@/backend/config';
import { authentication, signOut } from '@/backend/operations';
import { OutlinedButton } from '@/components/Buttons';
import { Screen } from '@/components/Screen';
import { log, logError } from '@/platform/log';
import { SCREEN_CAPTURE_BLOCKABLE } from '@/platform/screenCapture';
import { lockEnabled, useAppLock } from '@/screens/safety/appLock';
import { colors, fontSizes, radius, spacing } from '@/theme';

import { AlertsSetting } from './AlertsSetting';
import { DownloadMyData } from './DownloadMyData';
import { FindByEmailSetting } from './FindByEmailSetting';

/**
 * Shown under the card only where `SCREEN_CAPTURE_BLOCKABLE` is false.
 */
export const SettingsTexts = {
  noCaptureBlocking:
    'In a web browser the app cannot stop screenshots or screen recording. The phone app blocks them on the verification, search and conversation screens.',
} as const;

type Props = NativeStackScreenProps<ProfileParamList, typeof ProfileRoutes.Settings>;

/**
 * One pressable line of the card. The title takes the free width, which pushes the detail and the
 * chevron to the right edge. An empty `detail` counts as none.
 */
function Row({
  icon,
  title,
  detail,
  onPress,
}: {
  /**
   * Limits `icon` to names the icon set has, so a misspelt one fails at compile time.
   */
  icon: keyof typeof Ionicons.glyphMap;
  title: string;
  detail?: string;
  onPress: () => void;
}) {
  // Both icons are hidden from screen readers, leaving the title and detail as the row's spoken
  // name.
  return (
    <Pressable role="button" onPress={onPress} style={styles.row}>
      <Ionicons name={icon} size={22} color={colors.text} aria-hidden />
      <Text style={styles.rowTitle}>{title}</Text>
      {detail ? <Text style={styles.rowDetail}>{detail}</Text> : null}
      <Ionicons name="chevron-forward" size={20} color={colors.muted} aria-hidden />
    </Pressable>
  );
}

/**
 * The account menu: reset password, alerts for new matches, being found by e-mail address, the
 * app lock and the quick-exit page, delete account, log out.
 */
export function Settings({ navigation, route }: Props) {
  // `||` and not `??`, so an empty address falls back to the default avatar just as a missing one
  // does. `params` itself may be absent when the screen is opened without any.
  const profilePhotoURL = route.params?.profilePhotoURL || settings.defaultAvatarUrl;
  const lock = useAppLock();

  // A failure is logged and nothing more: the user stays signed in on this menu and can press
  // again.
  const handleSignOut = () => {
    // The gate reacts to the signed-out state; nothing to do here on success.
    signOut(authentication)
      .then(() => log('Signed out'))
      .catch((e: unknown) => logError('Sign-out failed:', e));
  };

  return (
    <Screen>
      <Image
        source={{ uri: profilePhotoURL }}
        accessibilityLabel="Profile picture"
        style={styles.picture}
        testID="settings-picture"
      />
      <View style={styles.card}>
        <Row
          icon="heart"
          title="Reset Password"
          onPress={() => navigation.navigate(ProfileRoutes.ResetPassward)}
        />
        <View style={styles.divider} />
        <AlertsSetting />
        <View style={styles.divider} />
        <FindByEmailSetting />
        <View style={styles.divider} />
        <Row
          icon="lock-closed-outline"
          title="App lock"
          detail={lockEnabled(lock.config) ? 'On' : 'Off'}
          onPress={() => navigation.navigate(ProfileRoutes.AppLock)}
        />
        <View style={styles.divider} />
        <Row
          icon="exit-outline"
          title="Quick exit page"
          onPress={() => navigation.navigate(ProfileRoutes.QuickExitPage)}
        />
        <View style={styles.divider} />
        <DownloadMyData />
        <View style={styles.divider} />
        <Row
          icon="settings-outline"
          title="Delete Account"
          onPress={() => navigation.navigate(ProfileRoutes.DeleteUser)}
        />
      </View>
      {SCREEN_CAPTURE_BLOCKABLE ? null : (
        <Text style={styles.note} testID="settings-capture-note">
          {SettingsTexts.noCaptureBlocking}
        </Text>
      )}
      <OutlinedButton title="Log Out" onPress={handleSignOut} testID="settings-logout" />
    </Screen>
  );
}

/**
 * The picture's radius is half its side (112 / 2 = 56), which makes it a circle; change them
 * together. The card clips its content so that the first and last rows follow its rounded corners.
 */
const styles = StyleSheet.create({
  picture: {
    width: 112,
    height: 112,
    borderRadius: 56,
    alignSelf: 'center',
    marginVertical: spacing.lg,
    backgroundColor: colors.border,
  },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    marginBottom: spacing.lg,
    overflow: 'hidden',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.md,
  },
  rowTitle: { flex: 1, fontSize: fontSizes.body, color: colors.text },
  rowDetail: { fontSize: fontSizes.note, color: colors.muted },
  note: { fontSize: fontSizes.detail, color: colors.muted, marginBottom: spacing.lg },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
});
