import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { Resources } from '@/screens/help/Resources';

import { CommunityRoutes, type CommunityParamList } from './routes';
import { returnToExistingRoute } from './stackRouter';

const Stack = createNativeStackNavigator<CommunityParamList>();

/** The "Resource" tab: the help directory (the community screens join this stack). */
export function CommunityStackScreen() {
  return (
    <Stack.Navigator UNSTABLE_router={returnToExistingRoute} screenOptions={{ headerShown: false }}>
      <Stack.Screen name={CommunityRoutes.Resource} component={Resources} />
    </Stack.Navigator>
  );
}
