/** Navigation props of the community tab's screens: their stack, with the tabs above it. */
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { CommunityParamList, TabParamList } from '@/navigation/routes';

export type CommunityScreenProps<R extends keyof CommunityParamList> = CompositeScreenProps<
  NativeStackScreenProps<CommunityParamList, R>,
  BottomTabScreenProps<TabParamList>
>;
