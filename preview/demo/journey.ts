// The demo's visitor, as a `--script` is: it drives the app through the same `app` object (real
// taps on the web views, the system back, waits for load stops, sheets and attribution calls).
// `npm start` headless runs it on the embedded demo site.
import type { PreviewScriptApp } from '../../kit/src/preview';

export interface DemoEventButton {
  /** Element id on the demo index page. */
  readonly id: string;
  /** The bridge message type the button sends. */
  readonly type: string;
  /** The name of the first attribution call it brings. */
  readonly call: string;
  /** What sets it apart, for the journey's step lines. */
  readonly note?: string;
}

/** The event buttons of the index page, in page order: the 15 types and the no-currency deposit. */
export const DEMO_EVENT_BUTTONS: readonly DemoEventButton[] = [
  { id: 'ev-completeRegistration', type: 'completeRegistration', call: 'complete_registration' },
  { id: 'ev-clickRegister', type: 'clickRegister', call: 'click_register' },
  { id: 'ev-completeLogin', type: 'completeLogin', call: 'complete_login' },
  { id: 'ev-clickLogin', type: 'clickLogin', call: 'click_login' },
  { id: 'ev-completeLogout', type: 'completeLogout', call: 'complete_logout' },
  { id: 'ev-clickLogout', type: 'clickLogout', call: 'click_logout' },
  { id: 'ev-startGame', type: 'startGame', call: 'start_game' },
  { id: 'ev-collectGame', type: 'collectGame', call: 'collect_game' },
  { id: 'ev-deposit', type: 'deposit', call: 'deposit', note: 'with amount and currency' },
  { id: 'ev-deposit-no-currency', type: 'deposit', call: 'deposit', note: 'without a currency' },
  { id: 'ev-depositSuccess', type: 'depositSuccess', call: 'deposit_success' },
  { id: 'ev-firstRecharge', type: 'firstRecharge', call: 'firstrecharge' },
  { id: 'ev-recharge', type: 'recharge', call: 'recharge' },
  { id: 'ev-withdraw', type: 'withdraw', call: 'withdraw' },
  { id: 'ev-withdrawSuccess', type: 'withdrawSuccess', call: 'withdraw_success' },
  { id: 'ev-openWindow', type: 'openWindow', call: 'open_window', note: 'a partner site' },
];

/** The visit: every event button, a link and back, three sheets, bad messages, an own bridge. */
export default async function visitorJourney(app: PreviewScriptApp): Promise<void> {
  const say = (step: string): void => console.log(step);
  const sheetsTo = (count: number): Promise<void> => app.waitFor(() => app.sheets.length === count);

  say('Open the demo site and wait for the first page to load');
  say(`The first page loaded: ${await app.waitForLoad()}`);

  for (const button of DEMO_EVENT_BUTTONS) {
    say(`Tap the ${button.type} button${button.note ? ` (${button.note})` : ''}`);
    await app.tap(`#${button.id}`);
    await app.waitForCall(button.call);
  }

  say('Send a message of an unknown type, and one without params');
  await app.tap('#bad-message');
  await app.tap('#bad-no-params');

  say('Follow the link to the second page');
  await app.tap('#link-second');
  await app.waitForLoad();
  say('Go back to the first page');
  await app.back();
  await app.waitForLoad();

  say('Open a window with window.open');
  await app.tap('#open-window');
  await sheetsTo(1);
  say('Go back: the sheet closes');
  await app.back();
  await sheetsTo(0);

  say('Open a target=_blank link');
  await app.tap('#blank-link');
  await sheetsTo(1);
  say('Go back: the sheet closes');
  await app.back();
  await sheetsTo(0);

  say('Tap the APK download (openWindow, apkDownload)');
  await app.tap('#apk');
  await app.waitForCall('apk_download_click');
  await sheetsTo(1);
  say('Go back: the download sheet closes');
  await app.back();
  await sheetsTo(0);

  say('Open the page that brings its own jsBridge');
  await app.tap('#own-bridge');
  await app.waitForLoad();
  say("Send a message through that page's own jsBridge: it never reaches the app");
  await app.tap('#own-send');
  say('Go back to the first page');
  await app.back();
  await app.waitForLoad();

  say('Journey done');
}
