// The ready app's title, handed to the phone: Android shows it as the app's task in recent apps.
import NativeAppConfig from './NativeAppConfig';

/** Sets the task's title; does nothing in a build without the app's native module. */
export function setTaskTitle(title: string): void {
  NativeAppConfig?.setTaskTitle(title);
}
