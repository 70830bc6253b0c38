import { Image, StyleSheet, type ImageStyle } from 'react-native';

import { settings } from '@/backend/config';
import { useDownloadUrl } from '@/backend/hooks';
import { useProfile } from '@/backend/users.hooks';
import { colors } from '@/theme';

/**
 * A user's profile picture as their public profile names it, or the default avatar until (or
 * unless) it arrives. A profile without a picture costs no storage request.
 *
 * A screen reader hears the person's name. Where the name is already read out with the picture
 * (inside a row that is one control), `decorative` keeps the picture silent.
 */
export function Avatar({
  uid,
  size = 48,
  version,
  style,
  decorative = false,
}: {
  uid: string | null | undefined;
  size?: number;
  version?: unknown;
  style?: ImageStyle;
  decorative?: boolean;
}) {
  const profile = useProfile(uid || null).data;
  const picture = profile?.profilePhoto;
  const url = useDownloadUrl(
    typeof picture === 'string' && picture !== '' ? picture : null,
    settings.defaultAvatarUrl,
    version,
  );
  const name = typeof profile?.username === 'string' ? profile.username.trim() : '';
  const frame = [styles.image, { width: size, height: size, borderRadius: size / 2 }, style];
  if (decorative) {
    return (
      <Image
        source={{ uri: url }}
        aria-hidden
        accessible={false}
        importantForAccessibility="no-hide-descendants"
        style={frame}
      />
    );
  }
  return (
    <Image
      source={{ uri: url }}
      accessible
      role="img"
      accessibilityLabel={name || 'Profile picture'}
      style={frame}
    />
  );
}

const styles = StyleSheet.create({ image: { backgroundColor: colors.placeholder } });
