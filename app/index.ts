import { registerRootComponent } from 'expo';
import { AppRegistry, LogBox } from 'react-native';

import { installHistoryGuard } from '@/platform/leave';

import App from './App';
import { identity } from './identity';

// Reached again through Back or Forward after a quick exit: straight on to the neutral page.
const leaving = installHistoryGuard();

// No warning or error pop-ups on the phone, even in development builds.
LogBox.ignoreLogs(['Warning: ...']);
LogBox.ignoreAllLogs();

if (!leaving) {
  registerRootComponent(App);
  AppRegistry.registerComponent(identity.name, () => App);
}
