// The shell's input on a web view's box, as CDP input on its page: the mouse acts as a finger.
import type { CDPSession } from 'playwright-core';
import type { WebViewInput } from '../../app/native_layer/web_view.web';

/** A message the shell sent that is no input this module knows. */
export class MalformedInputError extends Error {
  override readonly name = 'MalformedInputError';
  constructor(readonly input: unknown) {
    // JSON.stringify gives undefined for undefined or a function, so String(input) stands in;
    // longer JSON is cut to 200 characters.
    super(`not a web view input: ${JSON.stringify(input)?.slice(0, 200) ?? String(input)}`);
  }
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * Sends one CDP command per input and resolves once it is answered; an unknown type or a bad
 * coordinate rejects before anything is sent.
 */
export async function dispatchInput(cdp: CDPSession, input: WebViewInput): Promise<void> {
  switch (input.type) {
    case 'touch': {
      // CDP: touchEnd and touchCancel carry no points.
      const ending = input.phase === 'touchEnd' || input.phase === 'touchCancel';
      const touchPoints = ending
        ? []
        : input.points.map((point) => ({
            x: point.x,
            y: point.y,
            id: point.id,
            radiusX: 1,
            radiusY: 1,
            force: 1,
          }));
      // Looks at the points as received, so a NaN in a touchEnd is refused although its points are
      // dropped; an empty list passes.
      if (!input.points.every((p) => finite(p.x) && finite(p.y))) {
        throw new MalformedInputError(input);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: input.phase, touchPoints });
      return;
    }
    case 'wheel':
      if (![input.x, input.y, input.deltaX, input.deltaY].every(finite)) {
        throw new MalformedInputError(input);
      }
      await cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: input.x,
        y: input.y,
        deltaX: input.deltaX,
        deltaY: input.deltaY,
      });
      return;
    case 'key': {
      // Only a press that carries text types: 'a' on keyDown goes out as keyDown with text, an
      // absent or empty text as rawKeyDown without it, and a keyUp never carries text.
      const typing = input.phase === 'keyDown' && input.text !== undefined && input.text !== '';
      await cdp.send('Input.dispatchKeyEvent', {
        type: input.phase === 'keyUp' ? 'keyUp' : typing ? 'keyDown' : 'rawKeyDown',
        key: input.key,
        code: input.code,
        windowsVirtualKeyCode: input.keyCode,
        modifiers: input.modifiers,
        ...(typing ? { text: input.text, unmodifiedText: input.text } : {}),
      });
      return;
    }
    case 'text':
      await cdp.send('Input.insertText', { text: String(input.text) });
      return;
    case 'composition': {
      const text = String(input.text);
      // Equal start and end put a bare caret after the composed text: 'abc' gives 3 and 3, an
      // empty text 0 and 0.
      await cdp.send('Input.imeSetComposition', {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
      return;
    }
    default:
      throw new MalformedInputError(input);
  }
}
