import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import { useFocusEffect, type CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, type ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  CommunityRoutes,
  SearchRoutes,
  Tabs,
  type SearchParamList,
  type TabParamList,
} from '@/navigation/routes';
import { Busy } from '@/components/Busy';
import { settings } from '@/backend/config';
import { Validated } from '@/backend/schema';
import { OutlinedButton, PrimaryButton } from '@/components/Buttons';
import { ErrorLine, InfoLine } from '@/components/ErrorLine';
import { openUrl } from '@/platform/openUrl';
import { colors, fontSizes, spacing } from '@/theme';

import { SearchTexts as T } from './texts';
import { searchPanel, useImageSearch, type ImageSearchState } from './useImageSearch';

type Props = CompositeScreenProps<
  NativeStackScreenProps<SearchParamList, 'Image Search'>,
  BottomTabScreenProps<TabParamList>
>;

const logo = require('@/assets/logo.png');

/** Opens the privacy policy in the phone's browser. */
function handlePress(): void {
  void openUrl(settings.privacyPolicyUrl);
}

/** The "Search" tab's first screen: the search, gated on the user's verification state. */
export function ImageSearch({ navigation }: Props) {
  const search = useImageSearch();
  const { fetchData } = search;
  // Coming back from the result screens shows the start panel again.
  useFocusEffect(useCallback(() => fetchData(), [fetchData]));

  return (
    <ImageSearchView
      state={search}
      onSearch={search.getData}
      onJoinPilot={search.joinPilotProgram}
      onGoGetVerified={() => navigation.navigate(Tabs.Profile)}
      onExploreCommunity={() =>
        // Not as the stack's first screen: the directory stays beneath, one back control away.
        navigation.navigate(Tabs.Resource, { screen: CommunityRoutes.Community, initial: false })
      }
      onContinue={() =>
        navigation.navigate(SearchRoutes.SearchResult, {
          urls: search.urls,
          pictures: search.pictures,
        })
      }
    />
  );
}

export interface ImageSearchViewProps {
  state: ImageSearchState;
  onSearch(): void;
  onJoinPilot(): void;
  onGoGetVerified(): void;
  onExploreCommunity(): void;
  onContinue(): void;
}

/** Draws the screen from its state; every action comes in as a callback. */
export function ImageSearchView(props: ImageSearchViewProps) {
  const { state } = props;
  if (!state.isLoaded) {
    return (
      <SafeAreaView style={styles.fill} testID="image-search">
        <View style={styles.header} />
        <ScrollView contentContainerStyle={styles.column}>
          <PictureArea state={state} />
          {state.loadError ? (
            <ErrorLine text={T.userLoadFailed} />
          ) : (
            <Busy size="large" testID="search-loading" />
          )}
        </ScrollView>
      </SafeAreaView>
    );
  }
  return (
    <SafeAreaView style={styles.fill} edges={['left', 'right', 'bottom']} testID="image-search">
      <View style={styles.band} testID="search-band" />
      <ScrollView contentContainerStyle={styles.column}>
        <PictureArea state={state} />
        <StatePanel {...props} />
      </ScrollView>
    </SafeAreaView>
  );
}

function PictureArea({ state }: { state: ImageSearchState }) {
  if (state.isImageUploaded && state.imageUri) {
    return (
      <Image
        source={{ uri: state.imageUri }}
        style={styles.photo}
        accessibilityLabel="Your photo"
        testID="search-photo"
      />
    );
  }
  const caption = state.isLoaded
    ? state.verification === Validated.joinedPilot && T.pilotJoined
    : state.verification === Validated.verified && T.verifyPrompt;
  return (
    <View style={styles.pictureArea}>
      <Image
        source={logo}
        style={styles.logo}
        resizeMode="contain"
        accessibilityLabel="Nerith AI"
        testID="search-logo"
      />
      {caption ? <Text style={styles.caption}>{caption}</Text> : null}
    </View>
  );
}

function StatePanel(props: ImageSearchViewProps) {
  const { state } = props;
  switch (state.verification) {
    case Validated.notVerified:
      return (
        <Panel text={T.notVerified}>
          <PrimaryButton title={T.goGetVerified} onPress={props.onGoGetVerified} />
        </Panel>
      );
    case Validated.applicationReceived:
      return (
        <Panel text={T.applicationReceived}>
          <PrimaryButton title={T.exploreCommunity} onPress={props.onExploreCommunity} />
        </Panel>
      );
    case Validated.verified:
      return (
        <Panel text={T.verified}>
          <PrimaryButton title={T.joinPilot} onPress={props.onJoinPilot} busy={state.joining} />
        </Panel>
      );
    case Validated.searchEnabled:
      return <SearchPanel {...props} />;
    default:
      // State 3 says everything in the picture area; unknown states show nothing.
      return null;
  }
}

function Panel({ text, children }: { text: string; children?: ReactNode }) {
  return (
    <View style={styles.panel}>
      <Text style={styles.panelText}>{text}</Text>
      {children}
    </View>
  );
}

function MessageLine({ text }: { text: string }) {
  return text === T.uploadedSuccessfully ? <InfoLine text={text} /> : <ErrorLine text={text} />;
}

function SearchPanel({ state, onSearch, onContinue }: ImageSearchViewProps) {
  switch (searchPanel(state)) {
    case 'busy':
      return (
        <View style={styles.panel}>
          <Busy label={T.searching} shown size="large" testID="search-busy" />
        </View>
      );
    case 'start':
      return (
        <View style={styles.panel}>
          {state.newMatches > 0 ? (
            <View style={styles.notice} testID="search-alert-notice" role="status">
              <Text style={styles.panelText}>{T.newMatches(state.newMatches)}</Text>
              <OutlinedButton title={T.seeNewMatches} onPress={onSearch} />
            </View>
          ) : null}
          <Text style={styles.panelText}>{T.discover}</Text>
          <PrimaryButton title={T.search} onPress={onSearch} />
          <MessageLine text={state.errorMessage} />
        </View>
      );
    case 'wait':
      return (
        <View style={styles.panel}>
          <Text style={styles.panelText}>{T.pleaseWait}</Text>
          <Busy label={T.pleaseWait} size="large" testID="search-wait" />
        </View>
      );
    case 'confirm':
      return (
        <View style={styles.panel}>
          <Text style={styles.panelText}>{T.useThisPhoto}</Text>
          <PrimaryButton title={T.yesConfirm} onPress={onSearch} busy={state.isRunaSearchLoading} />
          <MessageLine text={state.errorMessage} />
        </View>
      );
    case 'result':
      return (
        <View style={styles.panel}>
          <Text style={styles.panelText}>
            {T.acknowledgeBefore}{' '}
            <Text style={styles.link} role="link" onPress={handlePress}>
              {T.privacyPolicy}
            </Text>{' '}
            {T.acknowledgeAfter}
          </Text>
          <PrimaryButton title={T.continue} onPress={onContinue} />
        </View>
      );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  header: { height: 56, backgroundColor: colors.background },
  band: { height: 96, backgroundColor: colors.highlight },
  column: { alignItems: 'center', padding: spacing.lg, gap: spacing.md },
  pictureArea: { alignItems: 'center', gap: spacing.md },
  logo: { width: 180, height: 180 },
  photo: { width: 220, height: 220, borderRadius: 12, backgroundColor: colors.surface },
  caption: { textAlign: 'center', fontSize: fontSizes.body, color: colors.text, maxWidth: 340 },
  panel: { alignSelf: 'stretch', alignItems: 'stretch', gap: spacing.sm, maxWidth: 420 },
  panelText: { textAlign: 'center', fontSize: fontSizes.body, color: colors.text, lineHeight: 22 },
  link: { textDecorationLine: 'underline', fontWeight: '600' },
  notice: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: 12,
    backgroundColor: colors.surface,
    marginBottom: spacing.md,
  },
});
