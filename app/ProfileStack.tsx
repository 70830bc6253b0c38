import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { DeleteUserScreen } from '@/screens/account/DeleteUserScreen';
import { ForgotPasswardScreen } from '@/screens/account/ForgotPasswardScreen';
import { LoginScreen } from '@/screens/account/LoginScreen';
import { ResetPasswardScreen } from '@/screens/account/ResetPasswardScreen';
import { Settings } from '@/screens/account/Settings';
import { LegalSupport } from '@/screens/help/LegalSupport';
import { MentalSupport } from '@/screens/help/MentalSupport';
import { Support } from '@/screens/help/Support';
import { FixedPeerChat } from '@/screens/chat/FixedPeerChat';
import { AccountVerify } from '@/screens/profile/AccountVerify';
import { EditProfile } from '@/screens/profile/EditProfile';
import { EditProfileScreen } from '@/screens/profile/EditProfileScreen';
import { EditUsername } from '@/screens/profile/EditUsername';
import { RemovalRequests } from '@/screens/profile/RemovalRequests';
import { UploadSelfie } from '@/screens/profile/UploadSelfie';
import { UploadVerifyPhoto } from '@/screens/profile/UploadVerifyPhoto';
import { UploadVerifySelfie } from '@/screens/profile/UploadVerifySelfie';
import { UserProfile } from '@/screens/profile/UserProfile';
import { AppLockSettings } from '@/screens/safety/AppLockSettings';
import { QuickExitSettings } from '@/screens/safety/QuickExitSettings';

import { ProfileRoutes as R, type ProfileParamList } from '@/navigation/routes';
import { returnToExistingRoute } from './stackRouter';

const Stack = createNativeStackNavigator<ProfileParamList>();

/** The "Profile" tab. Every route but the profile itself shows the standard header. */
export function ProfileStack() {
  return (
    <Stack.Navigator UNSTABLE_router={returnToExistingRoute}>
      <Stack.Screen name={R.UserProfile} component={UserProfile} options={{ headerShown: false }} />
      <Stack.Screen name={R.Settings} component={Settings} />
      <Stack.Screen name={R.AccountVerify} component={AccountVerify} />
      <Stack.Screen name={R.UploadVerifyPhoto} component={UploadVerifyPhoto} />
      <Stack.Screen name={R.UploadSelfie} component={UploadSelfie} />
      <Stack.Screen name={R.Support} component={Support} />
      <Stack.Screen name={R.Chat} component={FixedPeerChat} />
      <Stack.Screen name={R.LegalSupport} component={LegalSupport} />
      <Stack.Screen name={R.MentalSupport} component={MentalSupport} />
      <Stack.Screen name={R.UploadVerifySelfie} component={UploadVerifySelfie} />
      <Stack.Screen name={R.ForgotPassward} component={ForgotPasswardScreen} />
      <Stack.Screen name={R.ResetPassward} component={ResetPasswardScreen} />
      <Stack.Screen name={R.DeleteUser} component={DeleteUserScreen} />
      <Stack.Screen name={R.LoginScreen} component={LoginScreen} />
      <Stack.Screen name={R.EditProfile} component={EditProfile} />
      <Stack.Screen name={R.EditUsername} component={EditUsername} />
      <Stack.Screen name={R.EditProfileScreen} component={EditProfileScreen} />
      <Stack.Screen name={R.AppLock} component={AppLockSettings} />
      <Stack.Screen name={R.QuickExitPage} component={QuickExitSettings} />
      <Stack.Screen name={R.RemovalRequests} component={RemovalRequests} />
    </Stack.Navigator>
  );
}
