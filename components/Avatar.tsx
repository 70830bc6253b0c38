import { Image, StyleSheet, type ImageStyle } from 'react-native';

import { settings } from '@/backend/config';
import { useDownloadUrl } from '@/backend/hooks';
import { useProfile } from '@/backend/users.hooks';
import { colors } from '@/theme';

/**
 * A user's profile picture as their public profile names it, or the default avatar until (or
 * unless) it arrives. A profile without a picture costs no storage request.
 */
export function Avatar({
  uid,
  size = 48,
  version,
  style,
}: {
  uid: string | null | undefined;
  size?: number;
  version?: unknown;
  style?: ImageStyle;
}) {
  const picture = useProfile(uid || null).data?.profilePhoto;
  const url = useDownloadUrl(
    typeof picture === 'string' && picture !== '' ? picture : null,
    settings.defaultAvatarUrl,
    version,
  );
  return (
    <Image
      source={{ uri: url }}
      accessibilityLabel="Profile picture"
      style={[styles.image, { width: size, height: size, borderRadius: size / 2 }, style]}
    />
  );
}

const styles = StyleSheet.create({ image: { backgroundColor: colors.placeholder } });
