import { registerRootComponent } from 'expo';
import { AppRegistry, LogBox } from 'react-native';

import App from './App';
import { identity } from './identity';

// No warning or error pop-ups on the phone, even in development builds.
LogBox.ignoreLogs(['Warning: ...']);
LogBox.ignoreAllLogs();

registerRootComponent(App);
AppRegistry.registerComponent(identity.name, () => App);
