// The preview's shell page starts the phone app here, as the native shells start the component
// registered under the app's name.
import { AppRegistry, type RootTag } from 'react-native';
import { name as appName } from '../app.json';
import App from './app';

// React Native's types know a native root's number; react-native-web takes the DOM element.
const rootTag = document.getElementById('root') as unknown as RootTag;

AppRegistry.registerComponent(appName, () => App);
AppRegistry.runApplication(appName, { rootTag, initialProps: {} });
