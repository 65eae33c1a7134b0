// The phone app's entry: Metro bundles from here, and the native shells start the component
// registered under the name in app.json.
import { AppRegistry } from 'react-native';
import App from './app/app';
import { name as appName } from './app.json';

AppRegistry.registerComponent(appName, () => App);
