import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { Chat } from '@/screens/chat/Chat';
import { Friends } from '@/screens/chat/Friends';
import { SearchUser } from '@/screens/chat/SearchUser';
import { Comments } from '@/screens/community/Comments';
import { Community } from '@/screens/community/Community';
import {
  CommunityHeaderActions,
  CommunityHeaderTitle,
} from '@/screens/community/CommunityHeaderActions';
import { CreatePost } from '@/screens/community/CreatePost';
import { Resources } from '@/screens/help/Resources';

import { CommunityRoutes, type CommunityParamList } from '@/navigation/routes';
import { returnToExistingRoute } from './stackRouter';

const Stack = createNativeStackNavigator<CommunityParamList>();

/**
 * The "Resource" tab: the help directory first, the community's post list (with the standard
 * header, its back control returning to the directory), the comments and the composer (which
 * draw their own headers), then the friends list, the user search and the conversations.
 */
export function CommunityStackScreen() {
  return (
    <Stack.Navigator UNSTABLE_router={returnToExistingRoute} screenOptions={{ headerShown: false }}>
      <Stack.Screen name={CommunityRoutes.Resource} component={Resources} />
      <Stack.Screen
        name={CommunityRoutes.Community}
        component={Community}
        options={{
          headerShown: true,
          headerTitle: CommunityHeaderTitle,
          headerRight: () => <CommunityHeaderActions />,
        }}
      />
      <Stack.Screen name={CommunityRoutes.Comments} component={Comments} />
      <Stack.Screen name={CommunityRoutes.CreatePost} component={CreatePost} />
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
