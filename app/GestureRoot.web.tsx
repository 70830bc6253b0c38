import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * In the browser the gesture library needs no root view of its own (its web root is a plain
 * view). Importing the library here would pull it, and the animation library it wraps, into the
 * start-up code; screens that use gestures load it with their own code instead.
 */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
