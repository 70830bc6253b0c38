/*
 * Draws the current picture with a pencil badge and a row below it, each leading to its own
 * editing screen. The picture address comes in as a route parameter, is used for drawing and is
 * passed on to the picture screen; nothing is loaded or stored here.
 */
import { Ionicons } from '@expo/vector-icons';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { ProfileRoutes } from '@/navigation/routes';
import { settings } from '@/backend/config';
import { Screen } from '@/components/Screen';
import { colors, fontSizes, spacing } from '@/theme';

import type { ProfileScreenProps } from './navigation';

/** The editing menu: the current picture (tap to change it) and the way to a new username. */
export function EditProfileScreen({
  navigation,
  route,
}: ProfileScreenProps<typeof ProfileRoutes.EditProfileScreen>) {
  // Shown as received: the profile hands over the address it is drawing.
  const profilePhotoURL = route.params?.profilePhotoURL ?? settings.defaultAvatarUrl;
  // Passes on the resolved address: when the route brought none, the next screen receives the
  // default avatar's address rather than undefined. The picture and the badge lie inside one
  // pressable, so this handler serves both.
  const editPicture = () => navigation.navigate(ProfileRoutes.EditProfile, { profilePhotoURL });

  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <Pressable
        role="button"
        accessibilityLabel="Change profile picture"
        testID="edit-picture"
        onPress={editPicture}
        style={styles.pictureFrame}
      >
        <Image
          source={{ uri: profilePhotoURL }}
          accessibilityLabel="Profile picture"
          testID="profile-picture"
          style={styles.picture}
        />
        <View style={styles.badge} testID="edit-badge">
          <Ionicons aria-hidden name="create-outline" size={18} color={colors.onHighlight} />
        </View>
      </Pressable>
      <Pressable
        role="button"
        style={styles.row}
        onPress={() => navigation.navigate(ProfileRoutes.EditUsername)}
      >
        <Text style={styles.rowText}>Change Username</Text>
        <Ionicons aria-hidden name="chevron-forward" size={20} color={colors.muted} />
      </Pressable>
    </Screen>
  );
}

/**
 * Side of the picture; a corner radius of 120 / 2 = 60 turns the square into a circle.
 */
const SIZE = 120;

/**
 * The frame is centred rather than stretched, so it shrinks to the picture's 120 by 120. The badge
 * is positioned against that frame, 4 in from its right and bottom edges, and would drift away
 * from the picture if the frame filled the row.
 */
const styles = StyleSheet.create({
  pictureFrame: { alignSelf: 'center', marginVertical: spacing.lg },
  picture: { width: SIZE, height: SIZE, borderRadius: SIZE / 2, backgroundColor: colors.border },
  badge: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: colors.highlight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  rowText: { fontSize: fontSizes.body, color: colors.text },
});
