/**
 * Components whose code is loaded when first needed. In the browser the bundler puts everything
 * reached only through an `import()` into a file of its own, fetched on first use, so the page
 * starts with less code; on the phone the code is in the one bundle and loading is immediate.
 *
 * Usage: `const Big = lazyComponent(() => import('./Big').then((m) => m.Big));`, drawn as
 * `<Loading fallback={…}><Big /></Loading>`: something to show while it loads, and a way out if it
 * cannot. Nothing the lazy module imports may also be imported statically by the code that starts
 * up, or it lands in the start-up file again.
 */
import {
  Component,
  createElement,
  Suspense,
  use,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PrimaryButton } from '@/components/Buttons';
import { hideBootSplash } from '@/platform/bootSplash';
import { logError } from '@/platform/log';
import { colors, fontSizes, spacing } from '@/theme';

export interface LazyComponent<P extends object> {
  (props: P): ReactNode;
  /** Starts loading (once); resolves when the component can draw without waiting. */
  preload(): Promise<void>;
}

/** Forgets the failed loads, so that drawing their components tries once more. */
const failedLoads = new Set<() => void>();

export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;

  const start = (): Promise<ComponentType<P>> => {
    if (pending) return pending;
    const attempt: Promise<ComponentType<P>> = load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        // Kept until LoadBoundary's "Try again": a render that used this attempt shows the
        // failure instead of starting over and over without a word.
        failedLoads.add(() => {
          if (pending === attempt) pending = undefined;
        });
        throw e;
      },
    );
    pending = attempt;
    return attempt;
  };

  function Lazy(props: P): ReactNode {
    // Once loaded, draw at once: no suspended frame, so nothing flashes. (The component is the
    // loaded module's, the same on every render.)
    return createElement(loaded ?? use(start()), props);
  }
  // Loading ahead is a favour: if it fails, the load is tried afresh when it is needed.
  Lazy.preload = () =>
    start().then(
      () => undefined,
      (e: unknown) => {
        retryFailedLoads();
        throw e;
      },
    );
  return Lazy;
}

function retryFailedLoads(): void {
  for (const forget of failedLoads) forget();
  failedLoads.clear();
}

interface BoundaryState {
  failed: boolean;
}

/**
 * Catches a lazy component that could not load and offers to try again, so a dropped connection
 * never leaves an empty screen.
 */
export class LoadBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    logError('Part of the app could not load:', error.message, info.componentStack);
    hideBootSplash();
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page} role="alert">
        <Text style={styles.text}>
          This part of the app could not be loaded. Check your connection and try again.
        </Text>
        <PrimaryButton
          title="Try again"
          onPress={() => {
            retryFailedLoads();
            this.setState({ failed: false });
          }}
        />
      </View>
    );
  }
}

/** A lazy component with its loading picture and its way out of a failed load. */
export function Loading({ fallback, children }: { fallback: ReactNode; children: ReactNode }) {
  return (
    <LoadBoundary>
      <Suspense fallback={fallback}>{children}</Suspense>
    </LoadBoundary>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    gap: spacing.md,
    backgroundColor: colors.background,
  },
  text: { fontSize: fontSizes.body, color: colors.text, textAlign: 'center' },
});
