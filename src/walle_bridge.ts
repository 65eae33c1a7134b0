// The distribution channel, the visitor's invitation code, asked of the host once per call;
// any failure gives the empty text.
import { binding } from './platform/binding';

const CHANNEL = 'app_config';
const GET_CHANNEL = 'getChannel';

/** Asks the host for the distribution channel, the visitor's invitation code. */
export class WalleBridge {
  private constructor() {}

  /** The host's text, or "" when it gives none or the call fails in any way. Never rejects. */
  static async getChannel(): Promise<string> {
    try {
      const answer = await binding().channel.invokeMethod(CHANNEL, GET_CHANNEL);
      return typeof answer === 'string' ? answer : '';
    } catch {
      return '';
    }
  }
}
