import { Ionicons } from '@expo/vector-icons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { getFocusedRouteNameFromRoute, NavigationContainer } from '@react-navigation/native';
import { useEffect } from 'react';

import { MessageFields, Paths } from '@/backend/schema';
import {
  authentication,
  collection,
  db,
  onAuthStateChanged,
  onSnapshot,
  orderBy,
  query,
} from '@/backend/operations';
import { log, logError } from '@/platform/log';
import { ImageSearchStack } from '@/screens/search/ImageSearchStack';
import { colors } from '@/theme';

import { CommunityStackScreen } from './CommunityStackScreen';
import { browserHistory } from './browserHistory';
import { ProfileStack } from './ProfileStack';
import { CommunityRoutes, Tabs, type TabParamList } from './routes';

const Tab = createBottomTabNavigator<TabParamList>();
const linking = browserHistory<TabParamList>();

const icons: Record<keyof TabParamList, keyof typeof Ionicons.glyphMap> = {
  Search: 'search',
  Resource: 'people-outline',
  Profile: 'person-outline',
};

/** Writes the unread markers of the user's conversations to the diagnostic log. */
function useUnreadDiagnostics(): void {
  useEffect(() => {
    let releaseMessages: (() => void) | undefined;
    const releaseAuth = onAuthStateChanged(authentication, (user) => {
      releaseMessages?.();
      releaseMessages = undefined;
      if (!user) {
        log('user not found [Main Container]');
        return;
      }
      const q = query(
        collection(db, ...Paths.recentMessages(user.uid)),
        orderBy(MessageFields.timestamp, 'desc'),
      );
      releaseMessages = onSnapshot(
        q,
        (snap) => snap.forEach((d) => log('newMessage', d.get(MessageFields.newMessage))),
        (e) => logError('Cannot load recent messages:', e.code),
      );
    });
    return () => {
      releaseAuth();
      releaseMessages?.();
    };
  }, []);
}

/** The signed-in half: three tabs, each with its own stack, starting on "Search". */
export function MainContainer() {
  useUnreadDiagnostics();
  return (
    <NavigationContainer linking={linking}>
      <Tab.Navigator
        initialRouteName={Tabs.Search}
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
  );
}
