// How the preview reads the app's start-up failures, which reach it as the shell's uncaught
// exceptions (the app leaves them unhandled, as on a phone).

// The env file's failures by name: the app's own, and those of reading the file on this side.
const ENV_FAILURES: ReadonlySet<string> = new Set([
  'EnvFileNotFoundError',
  'EnvFileEmptyError',
  'EnvFileReadError',
  'NotARegularFileError',
  'EnvFileEncodingError',
]);

export function isEnvFailure(name: string): boolean {
  return ENV_FAILURES.has(name);
}

/** One line for the env file's failure, naming the file. */
export function envProblem(path: string, name: string, message: string): string {
  if (name === 'EnvFileNotFoundError') return `the env file ${path} was not found`;
  if (name === 'EnvFileEmptyError') return `the env file ${path} is empty`;
  // The reading side's errors name the file and the reason already, in one line.
  return message.split('\n', 1)[0] ?? '';
}
