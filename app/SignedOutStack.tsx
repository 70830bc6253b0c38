import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ForgotPasswardScreen } from '@/screens/account/ForgotPasswardScreen';
import { LoginScreen } from '@/screens/account/LoginScreen';
import { SignupScreen } from '@/screens/account/SignupScreen';

import type { SignedOutParamList } from '@/navigation/routes';
import { SignedOutRoutes } from '@/navigation/routes';
import { browserHistory } from './browserHistory';
import { Splash } from './Splash';
import { returnToExistingRoute } from './stackRouter';

const Stack = createNativeStackNavigator<SignedOutParamList>();
const linking = browserHistory<SignedOutParamList>();

/** The signed-out half: splash, log-in, sign-up, forgot password. */
export function SignedOutStack() {
  return (
    <NavigationContainer linking={linking}>
      <Stack.Navigator
        UNSTABLE_router={returnToExistingRoute}
        initialRouteName={SignedOutRoutes.Splash}
      >
        <Stack.Screen
          name={SignedOutRoutes.Login}
          component={LoginScreen}
          options={{ headerShown: false }}
        />
        <Stack.Screen name={SignedOutRoutes.SignupScreen} component={SignupScreen} />
        <Stack.Screen
          name={SignedOutRoutes.Splash}
          component={Splash}
          options={{ headerShown: false }}
        />
        <Stack.Screen name={SignedOutRoutes.ForgotPassword} component={ForgotPasswardScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
