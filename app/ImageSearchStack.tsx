import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { SearchRoutes as R, type SearchParamList } from '@/navigation/routes';
import { returnToExistingRoute } from './stackRouter';
import { LegalSupport } from '@/screens/help/LegalSupport';
import { MentalSupport } from '@/screens/help/MentalSupport';

import { ConfirmImage } from '@/screens/search/ConfirmImage';
import { FoundMedia } from '@/screens/search/FoundMedia';
import { ImageSearch } from '@/screens/search/ImageSearch';
import { MediaIdentification } from '@/screens/search/MediaIdentification';
import { RequestRemoval } from '@/screens/search/RequestRemoval';
import { SearchResult } from '@/screens/search/SearchResult';
import { UploadImage } from '@/screens/search/UploadImage';
import { usePushToken } from '@/screens/search/usePushToken';

const Stack = createNativeStackNavigator<SearchParamList>();

/**
 * The "Search" tab. While it is mounted it keeps the device's push token in the signed-in user's
 * document (the search screen does the same on its own).
 */
export function ImageSearchStack() {
  usePushToken();
  return (
    // Buttons that name an open route ("Image Search" from the results) return to it.
    <Stack.Navigator UNSTABLE_router={returnToExistingRoute}>
      <Stack.Screen name={R.ImageSearch} component={ImageSearch} options={{ headerShown: false }} />
      <Stack.Screen name={R.UploadImage} component={UploadImage} />
      <Stack.Screen
        name={R.ConfirmImage}
        component={ConfirmImage}
        options={{ headerShown: false }}
      />
      <Stack.Screen
        name={R.MediaIdentification}
        component={MediaIdentification}
        options={{ headerShown: false }}
      />
      <Stack.Screen
        name={R.SearchResult}
        component={SearchResult}
        options={{ headerShown: false }}
      />
      <Stack.Screen name={R.LegalSupport} component={LegalSupport} />
      <Stack.Screen name={R.MentalSupport} component={MentalSupport} />
      <Stack.Screen name={R.FoundMedia} component={FoundMedia} options={{ headerShown: false }} />
      <Stack.Screen name={R.RequestRemoval} component={RequestRemoval} />
    </Stack.Navigator>
  );
}
