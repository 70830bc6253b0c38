import { Feather, Ionicons } from '@expo/vector-icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  CommunityRoutes,
  type CommunityParamList,
  type ResourceCategory,
} from '@/navigation/routes';
import { logError } from '@/platform/log';
import { openUrl } from '@/platform/openUrl';
import { colors, fontSizes, radius, spacing } from '@/theme';

import {
  categoryFromParam,
  DEFAULT_CATEGORY,
  RESOURCE_CATEGORIES,
  RESOURCES,
} from './resourcesContent';
import type { ResourceEntry } from './types';

/** Sideways offset of the tab row per tab, so the chosen tab sits at the start of the row. */
export const TAB_SCROLL_STEP = 130;

const picture = require('@/assets/customer_care.png');

/** Hands a web address to the phone's browser. A failure is only logged; the page stays as it is. */
export async function openLink(link: string): Promise<void> {
  if (!link) return;
  try {
    const opened = await openUrl(link);
    if (!opened) logError('Failed to open URL:', new Error(`no application can open ${link}`));
  } catch (e) {
    logError('Failed to open URL:', e);
  }
}

/** One organisation: a white card with an information icon, the name in bold and a line under it. */
export const renderItem: ListRenderItem<ResourceEntry> = ({ item }) => (
  <Pressable
    role="button"
    accessibilityHint="Opens the organisation's web page"
    onPress={item.link ? () => void openLink(item.link) : undefined}
    style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    testID={`resource-${item.id}`}
  >
    <Feather name="info" size={22} color={colors.highlight} style={styles.cardIcon} aria-hidden />
    <View style={styles.cardText}>
      <Text style={styles.cardTitle}>{item.title}</Text>
      <Text style={styles.cardDescription}>{item.description}</Text>
    </View>
  </Pressable>
);

type Props = NativeStackScreenProps<CommunityParamList, 'Resource'>;

/**
 * The help directory: four categories of outside organisations. Opening the tab with a
 * `category` parameter selects that category and brings its tab button into view.
 */
export function Resources({ route, navigation }: Props) {
  const params = route.params;
  const requested = categoryFromParam(params?.category);
  const [selected, setSelected] = useState<ResourceCategory>(requested ?? DEFAULT_CATEGORY);
  const tabs = useRef<ScrollView>(null);
  const firstScroll = useRef(true);
  // The tab the screen was opened with, until the row has a size and can be scrolled to it.
  const initialPlacement = useRef(requested ? RESOURCE_CATEGORIES.indexOf(requested) : null);

  // A new navigation to this screen with a category selects it, even when the screen already exists.
  const [seenParams, setSeenParams] = useState(params);
  if (params !== seenParams) {
    setSeenParams(params);
    if (requested) setSelected(requested);
  }

  const scrollTabsTo = useCallback((index: number, animated: boolean) => {
    tabs.current?.scrollTo({ x: TAB_SCROLL_STEP * index, y: 0, animated });
  }, []);

  useEffect(() => {
    const animated = !firstScroll.current;
    if (animated) initialPlacement.current = null;
    firstScroll.current = false;
    if (requested) scrollTabsTo(RESOURCE_CATEGORIES.indexOf(requested), animated);
  }, [params, requested, scrollTabsTo]);

  const handleTabClick = (label: ResourceCategory, index: number) => {
    initialPlacement.current = null;
    setSelected(label);
    scrollTabsTo(index, true);
  };

  // On some platforms the row is laid out only after the first effect ran: place the tab the
  // screen was opened with once the row knows its size.
  const placeInitialTab = () => {
    if (initialPlacement.current === null) return;
    scrollTabsTo(initialPlacement.current, false);
    initialPlacement.current = null;
  };

  const header = (
    <View>
      <Text role="heading" style={styles.heading}>
        Helpful Resources
      </Text>
      <View style={styles.pictureFrame}>
        <Image
          source={picture}
          style={styles.picture}
          resizeMode="contain"
          accessible
          role="img"
          accessibilityIgnoresInvertColors
          accessibilityLabel="A helper with a headset, ready to talk"
        />
      </View>
      <Pressable
        role="button"
        onPress={() => navigation.navigate(CommunityRoutes.Community)}
        style={({ pressed }) => [styles.community, pressed && styles.pressed]}
        testID="open-community"
      >
        <Ionicons name="people-outline" size={22} color={colors.text} aria-hidden />
        <View style={styles.cardText}>
          <Text style={styles.cardTitle}>Community</Text>
          <Text style={styles.cardDescription}>Read and share stories</Text>
        </View>
        <Ionicons name="chevron-forward" size={20} color={colors.muted} aria-hidden />
      </Pressable>
      <ScrollView
        ref={tabs}
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.tabRow}
        onContentSizeChange={placeInitialTab}
        role="tablist"
        testID="resource-tabs"
      >
        {RESOURCE_CATEGORIES.map((label, index) => {
          const isSelected = label === selected;
          return (
            <Pressable
              key={label}
              role="tab"
              aria-selected={isSelected}
              onPress={() => handleTabClick(label, index)}
              style={[styles.tab, isSelected && styles.tabSelected]}
            >
              <Text style={[styles.tabText, isSelected && styles.tabTextSelected]}>{label}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );

  const entries = RESOURCES[selected];
  return (
    <SafeAreaView style={styles.fill} edges={['top', 'left', 'right']}>
      <FlatList
        data={entries}
        renderItem={renderItem}
        keyExtractor={(item) => String(item.id)}
        ListHeaderComponent={header}
        initialNumToRender={entries.length}
        contentContainerStyle={styles.page}
        testID="resource-list"
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.surface },
  page: { padding: spacing.md, paddingBottom: spacing.xl },
  heading: {
    fontSize: fontSizes.display,
    fontWeight: '700',
    color: colors.text,
    marginBottom: spacing.md,
  },
  // The picture's own background colour fills the frame around it, so it reads as one card.
  pictureFrame: {
    height: 200,
    borderRadius: radius.lg,
    overflow: 'hidden',
    backgroundColor: colors.highlightWash,
    marginBottom: spacing.md,
  },
  picture: { width: '100%', height: '100%' },
  tabRow: { gap: spacing.xs, paddingBottom: spacing.md },
  tab: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.lg,
  },
  tabSelected: { backgroundColor: colors.text },
  tabText: { fontSize: fontSizes.bodySmall, color: colors.text },
  tabTextSelected: { color: colors.background, fontWeight: '700' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.background,
    borderRadius: radius.md,
    padding: spacing.md,
    marginBottom: spacing.sm,
    gap: spacing.md,
  },
  pressed: { opacity: 0.7 },
  community: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    borderWidth: 2,
    borderColor: colors.highlight,
    borderRadius: radius.md,
    backgroundColor: colors.background,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  cardIcon: { flexShrink: 0 },
  cardText: { flex: 1 },
  cardTitle: { fontSize: fontSizes.body, fontWeight: '700', color: colors.text },
  cardDescription: { fontSize: fontSizes.note, color: colors.muted, marginTop: 2 },
});
