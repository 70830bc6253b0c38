import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * A landmark region of the page (the main content, the bar of tabs, the quick-exit bar), so a
 * screen-reader user can jump between them. Only the browser build shows the role; it takes no
 * space of its own beyond what `fill` asks.
 */
export function Landmark({
  role,
  fill,
  children,
}: {
  role: 'main' | 'navigation' | 'banner';
  fill?: boolean;
  children: ReactNode;
}) {
  return (
    <View role={role} style={fill ? styles.fill : undefined}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
