// How the preview words the app's start-up failures, which reach it as the shell's uncaught
// exceptions (the app leaves them unhandled, as on a phone). Any uncaught error ends the app;
// these name the env file and say what is wrong with it in one line.
import type { StartFailureName } from '../app/native_layer/modules.web';

// Every start failure the modules' map names: a name it drops, or one it adds, fails to compile.
const START_FAILURES: Readonly<Record<StartFailureName, true>> = {
  EnvFileNotFoundError: true,
  EnvFileEmptyError: true,
  EnvExpansionTooLargeError: true,
  EnvFileReadError: true,
  NotARegularFileError: true,
  EnvFileEncodingError: true,
};

export function isEnvFailure(name: string): name is StartFailureName {
  return Object.hasOwn(START_FAILURES, name);
}

/** One line for the env file's failure, naming the file. */
export function envProblem(path: string, name: StartFailureName, message: string): string {
  if (name === 'EnvFileNotFoundError') return `the env file ${path} was not found`;
  if (name === 'EnvFileEmptyError') return `the env file ${path} is empty`;
  // The reading side's errors name the file and the reason already, in one line.
  return message.split('\n', 1)[0] ?? '';
}
