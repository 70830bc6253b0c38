import { StyleSheet, Text, type TextStyle } from 'react-native';

/**
 * A user's name as the app shows it anywhere: it may shrink to the room there is and is cut with
 * an ellipsis after `lines` lines, so no name, however long, pushes the rest off the screen.
 */
export function UserName({
  name,
  lines = 1,
  style,
  testID,
}: {
  name: string;
  lines?: number;
  style?: TextStyle;
  testID?: string;
}) {
  return (
    <Text numberOfLines={lines} ellipsizeMode="tail" style={[styles.name, style]} testID={testID}>
      {name}
    </Text>
  );
}

const styles = StyleSheet.create({ name: { flexShrink: 1, minWidth: 0 } });
