import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { Chat } from '@/screens/chat/Chat';
import { Friends } from '@/screens/chat/Friends';
import { SearchUser } from '@/screens/chat/SearchUser';
import { Resources } from '@/screens/help/Resources';

import { CommunityRoutes, type CommunityParamList } from './routes';
import { returnToExistingRoute } from './stackRouter';

const Stack = createNativeStackNavigator<CommunityParamList>();

/** The "Resource" tab: the help directory (the community screens join this stack). */
export function CommunityStackScreen() {
  return (
    <Stack.Navigator UNSTABLE_router={returnToExistingRoute} screenOptions={{ headerShown: false }}>
      <Stack.Screen name={CommunityRoutes.Resource} component={Resources} />
      <Stack.Screen name={CommunityRoutes.Friend} component={Friends} />
      <Stack.Screen
        name={CommunityRoutes.SearchUser}
        component={SearchUser}
        options={{ headerShown: true }}
      />
      <Stack.Screen name={CommunityRoutes.Chat} component={Chat} />
    </Stack.Navigator>
  );
}
