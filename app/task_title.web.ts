// The task's title in the preview: the shell's document title (the window's title, headed), and
// a status line on the Node side.
import { callNative } from './native_layer/client.web';

export function setTaskTitle(title: string): void {
  document.title = title;
  callNative('TaskTitle', 'set', [title]).catch((error: unknown) => console.error(error));
}
