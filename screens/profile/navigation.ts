/**
 * Navigation props of the profile tab's screens: their own stack, with the tab navigator above
 * it so that a screen can switch tabs.
 */
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { ProfileParamList, TabParamList } from '@/navigation/routes';

export type ProfileScreenProps<R extends keyof ProfileParamList> = CompositeScreenProps<
  NativeStackScreenProps<ProfileParamList, R>,
  BottomTabScreenProps<TabParamList>
>;
