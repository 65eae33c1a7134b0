// The app's own native module (android/ and ios/ implement it). Codegen reads this interface
// (package.json, "codegenConfig") and generates the native code the two projects build on.
import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export interface Spec extends TurboModule {
  /** The install's distribution channel, a build setting of the native project; may be empty. */
  getChannel(): Promise<string>;
  /** The title of the app's task in the system's recent apps (Android); iOS has no such place. */
  setTaskTitle(title: string): void;
  /**
   * `count` (1 to 1024) bytes from the platform's cryptographically secure generator, as lowercase
   * hex: Hermes has no Web Crypto.
   */
  getRandomBytes(count: number): Promise<string>;
}

/** Null when the running app was built without the native module. */
export default TurboModuleRegistry.get<Spec>('AppConfig');
