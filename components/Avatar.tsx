import { Image, StyleSheet, type ImageStyle } from 'react-native';

import { settings } from '@/backend/config';
import { useDownloadUrl } from '@/backend/hooks';
import { StoragePaths } from '@/backend/schema';

/** A user's profile picture, or the default avatar until (or unless) it arrives. */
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
  const url = useDownloadUrl(
    uid ? StoragePaths.profilePhoto(uid) : null,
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

const styles = StyleSheet.create({ image: { backgroundColor: '#eeeeee' } });
