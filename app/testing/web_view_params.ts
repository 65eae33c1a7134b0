// Main web view parameters whose handlers record what the web view tells the app.
import { MAIN_WEB_VIEW_SETTINGS } from '../../src/in_app_web_view_page';
import type { MainWebViewParams, WebViewController } from '../../src/platform/types';

export interface RecordedParams {
  readonly params: MainWebViewParams;
  /** "created", "start <url>", "stop <url>", "window <id>", in order. */
  readonly calls: string[];
  readonly controllers: WebViewController[];
  /** The create-window answer; true by default. */
  takeWindows: boolean;
}

export function recordingParams(initialUrl = 'https://site.test/'): RecordedParams {
  const recorded: RecordedParams = {
    calls: [],
    controllers: [],
    takeWindows: true,
    params: {
      initialUrl,
      settings: MAIN_WEB_VIEW_SETTINGS,
      documentStartScripts: ['window.first = 1;', 'window.second = 2;'],
      handlers: {
        onWebViewCreated: (controller) => {
          recorded.controllers.push(controller);
          recorded.calls.push('created');
        },
        onLoadStart: (_controller, url) => {
          recorded.calls.push(`start ${url}`);
        },
        onLoadStop: async (_controller, url) => {
          recorded.calls.push(`stop ${url}`);
        },
        onCreateWindow: async (_controller, action) => {
          recorded.calls.push(`window ${action.windowId}`);
          return recorded.takeWindows;
        },
      },
    },
  };
  return recorded;
}
