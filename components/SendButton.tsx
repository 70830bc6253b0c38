import { Ionicons } from '@expo/vector-icons';
import { ActivityIndicator, Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '@/theme';

interface Props {
  /** The control's accessible name ("Send", "Send comment"). */
  label: string;
  sending: boolean;
  onPress: () => void;
  size?: number;
  style?: StyleProp<ViewStyle>;
}

/** The paper-plane button of a composer; a busy indicator while its message is on its way. */
export function SendButton({ label, sending, onPress, size = 24, style }: Props) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      accessibilityState={{ busy: sending }}
      disabled={sending}
      onPress={onPress}
      hitSlop={10}
      style={style}
    >
      {sending ? (
        <ActivityIndicator color={colors.highlight} />
      ) : (
        <Ionicons name="send" size={size} color={colors.highlightControl} aria-hidden />
      )}
    </Pressable>
  );
}
