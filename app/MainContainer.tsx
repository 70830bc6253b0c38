import { Ionicons } from '@expo/vector-icons';
import { BottomTabBar, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { getFocusedRouteNameFromRoute, NavigationContainer } from '@react-navigation/native';
import { useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAuthUser } from '@/backend/hooks';
import { Landmark } from '@/components/Landmark';
import { MessageFields } from '@/backend/schema';
import { log } from '@/platform/log';
import { useFriendAlerts, type FriendAlerts } from '@/backend/friends.hooks';
import { QuickExitBar } from '@/screens/safety/QuickExitBar';
import { guardScreenCapture, releaseScreenCapture } from '@/screens/safety/sensitiveRoutes';
import { colors } from '@/theme';
import { paperTheme } from '@/theme/paper';

import { CommunityStackScreen } from './CommunityStackScreen';
import { browserHistory } from './browserHistory';
import { identity } from './identity';
import { ImageSearchStack } from './ImageSearchStack';
import { ProfileStack } from './ProfileStack';
import { CommunityRoutes, Tabs, type TabParamList } from '@/navigation/routes';

const Tab = createBottomTabNavigator<TabParamList>();
const linking = browserHistory<TabParamList>();

const icons: Record<keyof TabParamList, keyof typeof Ionicons.glyphMap> = {
  Search: 'search',
  Resource: 'people-outline',
  Profile: 'person-outline',
};

/** Writes the unread markers of the user's conversations to the diagnostic log. */
function useUnreadDiagnostics(user: ReturnType<typeof useAuthUser>, alerts: FriendAlerts): void {
  useEffect(() => {
    if (user === null) log('user not found [Main Container]');
  }, [user]);
  useEffect(() => {
    if (!alerts.loaded) return;
    for (const d of alerts.summaries) log('newMessage', d.get(MessageFields.newMessage));
  }, [alerts.loaded, alerts.summaries]);
}

/** Browser tabs and history entries never carry a screen's title (a friend's name, say). */
const documentTitle = { formatter: () => identity.displayName };

/**
 * The signed-in half: three tabs, each with its own stack, starting on "Search". Its code loads
 * after start-up (see App), so the component kit only its screens use is provided here. The
 * quick-exit control sits above every screen; the sensitive screens block screen capture.
 */
export function MainContainer() {
  const user = useAuthUser();
  const alerts = useFriendAlerts(user?.uid ?? null);
  useUnreadDiagnostics(user, alerts);
  useEffect(() => releaseScreenCapture, []);
  return (
    <PaperProvider theme={paperTheme}>
      <Landmark role="banner">
        <QuickExitBar />
      </Landmark>
      {/* Below the bar: the screens measure their own safe area from here. */}
      <Landmark role="main" fill>
        <SafeAreaProvider>
          <NavigationContainer
            linking={linking}
            documentTitle={documentTitle}
            onStateChange={guardScreenCapture}
          >
            <Tab.Navigator
              initialRouteName={Tabs.Search}
              tabBar={(props) => (
                <Landmark role="navigation">
                  <BottomTabBar {...props} />
                </Landmark>
              )}
              screenOptions={({ route }) => ({
                headerShown: false,
                // Icon above its label on every screen width (the browser build included).
                tabBarLabelPosition: 'below-icon',
                tabBarActiveTintColor: colors.tabActive,
                tabBarInactiveTintColor: colors.tabInactive,
                tabBarIcon: ({ color, size }) => (
                  // Decorative: hidden so the tab's accessible name is its label alone.
                  <Ionicons name={icons[route.name]} size={size} color={color} aria-hidden />
                ),
              })}
            >
              <Tab.Screen name={Tabs.Search} component={ImageSearchStack} />
              <Tab.Screen
                name={Tabs.Resource}
                component={CommunityStackScreen}
                options={({ route }) => ({
                  // Unread conversations and waiting friend requests.
                  tabBarBadge: alerts.count > 0 ? alerts.count : undefined,
                  // The composer takes the whole screen.
                  tabBarStyle:
                    getFocusedRouteNameFromRoute(route) === CommunityRoutes.CreatePost
                      ? { display: 'none' }
                      : undefined,
                })}
              />
              <Tab.Screen name={Tabs.Profile} component={ProfileStack} />
            </Tab.Navigator>
          </NavigationContainer>
        </SafeAreaProvider>
      </Landmark>
    </PaperProvider>
  );
}
