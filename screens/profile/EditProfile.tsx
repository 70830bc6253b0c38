/*
 * Lets the signed-in user pick a picture from the photo library and type a username, then sends
 * both with one button. Each time the screen gains focus two effects run in order: the first
 * empties the form, the second looks up the stored picture and shows it. A picked picture and the
 * stored one share one state field, and a flag tells which of them is showing. Saving checks the
 * name first, then starts the upload of a newly picked picture and the storing of the name side by
 * side.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { Image, StyleSheet, Text, TextInput, View } from 'react-native';

import { ProfileRoutes } from '@/navigation/routes';
import { useAuthUser } from '@/backend/hooks';
import { getDownloadURL, ref, storage } from '@/backend/operations';
import { StoragePaths } from '@/backend/schema';
import { OutlinedButton, PrimaryButton } from '@/components/Buttons';
import { Screen } from '@/components/Screen';
import { launchImageLibrary, PHOTO_REQUEST } from '@/platform/imagePicker';
import { log } from '@/platform/log';
import { changeProfilePicture } from '@/services';
import { colors, fontSizes, radius, spacing } from '@/theme';

import type { ProfileScreenProps } from './navigation';
import { nameReady, storeUsername } from './username';

/** A new profile picture from the photo library, and a username, saved together. */
export function EditProfile(_props: ProfileScreenProps<typeof ProfileRoutes.EditProfile>) {
  // route.params.profilePhotoURL is received but the stored picture is fetched afresh instead.
  const uid = useAuthUser()?.uid ?? '';
  const [username, setUsername] = useState('');
  // Holds either the address of a picked image or the download address of the stored one;
  // storedPicture tells them apart, so the two are set together.
  const [pictureUri, setPictureUri] = useState<string | null>(null);
  const [storedPicture, setStoredPicture] = useState(false);
  const [message, setMessage] = useState('');
  // Matters only while message is not empty: it picks the error colour and the alert role for that
  // text.
  const [failed, setFailed] = useState(false);
  // Bumped by every pick, so a stored picture arriving late never replaces the one just picked.
  const picks = useRef(0);

  // clearInput: every visit starts empty; a picture picked earlier and not saved is dropped.
  useFocusEffect(
    useCallback(() => {
      setUsername('');
      setMessage('');
      setPictureUri(null);
      setStoredPicture(false);
    }, []),
  );

  // fetchPic: on every visit once the user is known, show the stored picture again.
  useFocusEffect(
    useCallback(() => {
      // Without a user there is no path to look up. uid is a dependency, so the effect runs again
      // once it is known.
      if (!uid) return;
      let live = true;
      const path = StoragePaths.profilePhoto(uid);
      // The count as it stood when the request began. If it was 0 and a pick makes it 1 before the
      // reply, the comparison below fails and the reply is dropped.
      const pickedBefore = picks.current;
      log('path', path);
      getDownloadURL(ref(storage, path))
        .then((url) => {
          if (!live || picks.current !== pickedBefore) return;
          setPictureUri(url);
          setStoredPicture(true);
          log('profileurl', url);
        })
        // No stored picture yet: the frame stays empty.
        .catch(() => undefined);
      // Runs on blur, on unmount and before a rerun for another uid. The request itself goes on;
      // just its result is ignored.
      return () => {
        live = false;
      };
    }, [uid]),
  );

  const pickImage = async () => {
    const result = await launchImageLibrary(PHOTO_REQUEST);
    // Leaves before the count is bumped, so a cancelled pick does not shut out a stored picture
    // still on its way.
    if (result.cancelled) return;
    picks.current += 1;
    setPictureUri(result.image.uri);
    setStoredPicture(false);
  };

  const sendData = () => {
    // The name gates the picture too: when it is not accepted, nothing is uploaded either.
    if (!nameReady(uid, username)) return;
    // The stored picture is already on the server, so saving with it on show sends just the name.
    if (pictureUri && !storedPicture) {
      void changeProfilePicture({ uri: pictureUri, name: uid, type: 'image/jpg' }).then((reply) => {
        setFailed(!reply.success);
        setMessage(reply.success ? 'Uploaded Successfully!' : 'Upload ERROR');
      });
    }
    // Not waited for.
    storeUsername(uid, username);
  };

  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <View style={styles.frame}>
        {pictureUri ? (
          <Image
            source={{ uri: pictureUri }}
            style={styles.picture}
            accessibilityLabel="Profile picture"
            testID="profile-picture"
          />
        ) : null}
      </View>
      <OutlinedButton title="Camera Roll" onPress={pickImage} />
      <TextInput
        value={username}
        onChangeText={setUsername}
        placeholder="Username"
        placeholderTextColor={colors.muted}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.field}
        testID="username-field"
      />
      {message ? (
        <Text
          style={[styles.message, failed && styles.error]}
          role={failed ? 'alert' : 'status'}
          testID="edit-message"
        >
          {message}
        </Text>
      ) : null}
      <PrimaryButton title="Save Changes" onPress={sendData} />
    </Screen>
  );
}

/**
 * Side of the square frame; half of it, 70, as corner radius makes a circle, and the hidden
 * overflow cuts the square picture to it.
 */
const SIZE = 140;

const styles = StyleSheet.create({
  frame: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    overflow: 'hidden',
    alignSelf: 'center',
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    marginVertical: spacing.lg,
  },
  picture: { width: SIZE, height: SIZE },
  field: {
    borderWidth: 1,
    borderColor: colors.controlBorder,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: fontSizes.body,
    color: colors.text,
    marginTop: spacing.sm,
  },
  message: { fontSize: fontSizes.note, color: colors.text, marginTop: spacing.sm },
  error: { color: colors.error },
});
