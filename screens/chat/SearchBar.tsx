/*
 * Renders a search field whose phrase and active mode belong to the parent. Focus switches the
 * mode on and "Cancel" switches it off, while typing and the clear icon change only the phrase. It
 * does no searching itself; the parent acts on the phrase it receives.
 */
import { Ionicons } from '@expo/vector-icons';
import { Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, fontSizes, radius, spacing } from '@/theme';

/**
 * The phrase and the mode are independent: a phrase may remain after the mode has ended, and the
 * mode may be on with an empty phrase.
 */
export interface SearchBarProps {
  searchPhrase: string;
  /**
   * Receives the raw text on each change, untrimmed, and an empty string from the clear icon.
   */
  setSearchPhrase: (text: string) => void;
  clicked: boolean;
  /**
   * Called with true on focus and false on "Cancel". A parent may also call its setter to end the
   * mode from outside, as the user search does.
   */
  setClicked: (clicked: boolean) => void;
}

/**
 * A search field: while active it is narrower and offers a clear icon inside and "Cancel"
 * beside it (which hides the keyboard and keeps the phrase).
 */
export function SearchBar({ searchPhrase, setSearchPhrase, clicked, setClicked }: SearchBarProps) {
  // Losing focus does not end the active mode: there is no onBlur handler, so the controls stay
  // until the parent's value turns false. Capitals and correction are off so that names and
  // addresses arrive as typed.
  return (
    <View style={styles.container}>
      <View style={[styles.bar, clicked ? styles.barActive : styles.barIdle]}>
        <Ionicons name="search" size={20} color={colors.muted} aria-hidden />
        <TextInput
          style={styles.input}
          placeholder="Search"
          value={searchPhrase}
          onChangeText={setSearchPhrase}
          onFocus={() => setClicked(true)}
          autoCapitalize="none"
          autoCorrect={false}
        />
        {clicked ? (
          <Pressable
            onPress={() => setSearchPhrase('')}
            role="button"
            aria-label="Clear search"
            hitSlop={8}
          >
            <Ionicons name="close" size={20} color={colors.muted} aria-hidden />
          </Pressable>
        ) : null}
      </View>
      {clicked ? (
        <Pressable
          role="button"
          aria-label="Cancel search"
          onPress={() => {
            // Dismissing the keyboard also takes the focus away. If the field kept it, tapping the
            // field again would raise no new focus event and the active mode would not come back.
            Keyboard.dismiss();
            setClicked(false);
          }}
          style={styles.cancel}
        >
          <Text style={styles.cancelText}>Cancel</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The active bar shrinks from 100% to 78% of the container, which makes room for "Cancel" beside
 * it. The input's flex of 1 keeps the clear icon at the right end.
 */
const styles = StyleSheet.create({
  container: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: spacing.md,
    marginVertical: spacing.sm,
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
    minHeight: 44,
  },
  barIdle: { width: '100%' },
  barActive: { width: '78%' },
  input: { flex: 1, fontSize: fontSizes.body, paddingVertical: spacing.sm },
  cancel: { marginLeft: spacing.sm, paddingVertical: spacing.sm },
  cancelText: { fontSize: fontSizes.body, color: colors.text },
});
