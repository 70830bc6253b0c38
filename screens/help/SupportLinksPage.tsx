import { StyleSheet, Text } from 'react-native';

import { OutlinedButton } from '@/components/Buttons';
import { Screen } from '@/components/Screen';
import { openUrl } from '@/platform/openUrl';
import { colors, fontSizes, spacing } from '@/theme';

import type { SupportLink } from './types';

/**
 * A support page: the heading and one outlined button per organisation. A button hands its page
 * to the browser and the app stays here; a page that cannot be opened is only logged.
 */
export function SupportLinksPage({ links }: { links: readonly SupportLink[] }) {
  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <Text role="heading" style={styles.heading}>
        Nerith is here for you
      </Text>
      {links.map(({ title, link }) => (
        <OutlinedButton key={title} title={title} onPress={() => void openUrl(link)} />
      ))}
    </Screen>
  );
}

const styles = StyleSheet.create({
  heading: {
    fontSize: fontSizes.headline,
    fontWeight: '700',
    color: colors.text,
    textAlign: 'center',
    marginVertical: spacing.lg,
  },
});
