// A scripted visit to the demo site, played against the app running in the desktop preview host.
import type { Page } from 'playwright-core';

export interface JourneyDriver {
  /** The main web view's page. */
  readonly mainPage: Page;
  /** The system back gesture: closes the topmost pop-up sheet if any, else steps back. */
  back(): Promise<void>;
  /** Pop-up sheets currently open. */
  openSheets(): number;
  /** Resolves once the app has seen `count` load stops in total since start. */
  waitForLoadStops(count: number): Promise<void>;
  /** Load stops so far. */
  loadStops(): number;
}

export interface DemoEventButton {
  /** Element id on the demo index page. */
  readonly id: string;
  /** The bridge message type the button sends. */
  readonly type: string;
  /** What sets it apart, for the journey's step lines. */
  readonly note?: string;
}

/** The event buttons of the index page, in page order: the 15 types and the no-currency deposit. */
export const DEMO_EVENT_BUTTONS: readonly DemoEventButton[] = [
  { id: 'ev-completeRegistration', type: 'completeRegistration' },
  { id: 'ev-clickRegister', type: 'clickRegister' },
  { id: 'ev-completeLogin', type: 'completeLogin' },
  { id: 'ev-clickLogin', type: 'clickLogin' },
  { id: 'ev-completeLogout', type: 'completeLogout' },
  { id: 'ev-clickLogout', type: 'clickLogout' },
  { id: 'ev-startGame', type: 'startGame' },
  { id: 'ev-collectGame', type: 'collectGame' },
  { id: 'ev-deposit', type: 'deposit', note: 'with amount and currency' },
  { id: 'ev-deposit-no-currency', type: 'deposit', note: 'without a currency' },
  { id: 'ev-depositSuccess', type: 'depositSuccess' },
  { id: 'ev-firstRecharge', type: 'firstRecharge' },
  { id: 'ev-recharge', type: 'recharge' },
  { id: 'ev-withdraw', type: 'withdraw' },
  { id: 'ev-withdrawSuccess', type: 'withdrawSuccess' },
  { id: 'ev-openWindow', type: 'openWindow', note: 'a partner site' },
];

/**
 * Longest wait for any one step, so a broken journey says where it stopped; a healthy step takes a
 * fraction of a second, and this leaves room for a machine busy with much else.
 */
const STEP_TIMEOUT_MS = 60_000;
const POLL_MS = 20;

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`Journey timed out waiting for ${what}`)),
      STEP_TIMEOUT_MS,
    );
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Journey timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

async function counter(page: Page, selector: string): Promise<number> {
  return Number((await page.getAttribute(selector, 'data-count')) ?? '0');
}

/** Taps a control that adds exactly one entry to the on-page log, and waits for that entry. */
async function tapAndAwaitEntry(page: Page, control: string, log: string): Promise<void> {
  const before = await counter(page, log);
  await page.click(`#${control}`, { timeout: STEP_TIMEOUT_MS });
  await page.waitForSelector(`${log}[data-count="${before + 1}"]`, {
    state: 'attached',
    timeout: STEP_TIMEOUT_MS,
  });
}

async function awaitInvitationCode(page: Page): Promise<string> {
  await page.waitForSelector('#st-invite[data-ready="true"]', {
    state: 'attached',
    timeout: STEP_TIMEOUT_MS,
  });
  return (await page.textContent('#st-invite')) ?? '';
}

/** Runs `action` (a navigation) and waits for the one load stop it brings and for `landmark`. */
async function navigate(
  driver: JourneyDriver,
  action: () => Promise<void>,
  landmark: string,
  what: string,
): Promise<void> {
  const stops = driver.loadStops();
  await action();
  await withTimeout(driver.waitForLoadStops(stops + 1), `the load stop of ${what}`);
  await driver.mainPage.waitForSelector(landmark, { state: 'attached', timeout: STEP_TIMEOUT_MS });
}

/** Runs `action`, which opens or closes sheets, and waits until `expected` sheets are open. */
async function sheetsTo(
  driver: JourneyDriver,
  expected: number,
  action: () => Promise<void>,
  what: string,
): Promise<void> {
  await action();
  await waitUntil(() => driver.openSheets() === expected, what);
}

export async function playVisitorJourney(
  driver: JourneyDriver,
  say: (step: string) => void,
): Promise<void> {
  const page = driver.mainPage;

  say('Open the demo site and wait for the first page to load');
  await withTimeout(driver.waitForLoadStops(1), 'the first load stop');
  say(`The page received the invitation code ${await awaitInvitationCode(page)}`);

  for (const button of DEMO_EVENT_BUTTONS) {
    say(`Tap the ${button.type} button${button.note ? ` (${button.note})` : ''}`);
    await tapAndAwaitEntry(page, button.id, '#log');
  }

  say('Send a message of an unknown type');
  await tapAndAwaitEntry(page, 'bad-message', '#log');
  say('Send a message without params');
  await tapAndAwaitEntry(page, 'bad-no-params', '#log');

  say('Follow the link to the second page');
  await navigate(driver, () => page.click('#link-second'), '#second-page', 'the second page');
  say('Go back to the first page');
  await navigate(driver, () => driver.back(), '#log', 'the first page');
  say(`The first page received the invitation code ${await awaitInvitationCode(page)} again`);

  const sheets = driver.openSheets();
  say('Open a window with window.open');
  await sheetsTo(driver, sheets + 1, () => page.click('#open-window'), 'the window.open sheet');
  say('Open a target=_blank link');
  await sheetsTo(driver, sheets + 2, () => page.click('#blank-link'), 'the target=_blank sheet');
  say('Go back: the top sheet closes');
  await sheetsTo(driver, sheets + 1, () => driver.back(), 'the top sheet to close');
  say('Go back: the other sheet closes');
  await sheetsTo(driver, sheets, () => driver.back(), 'the other sheet to close');

  say('Tap the APK download (openWindow, apkDownload)');
  await sheetsTo(
    driver,
    sheets + 1,
    () => tapAndAwaitEntry(page, 'apk', '#log'),
    'the APK download sheet',
  );
  say('Go back: the download sheet closes');
  await sheetsTo(driver, sheets, () => driver.back(), 'the download sheet to close');

  say('Open the page that brings its own jsBridge');
  await navigate(driver, () => page.click('#own-bridge'), '#own-log', 'the own-bridge page');
  say("Send a message through that page's own jsBridge");
  await tapAndAwaitEntry(page, 'own-send', '#own-log');
  say('Go back to the first page');
  await navigate(driver, () => driver.back(), '#log', 'the first page');

  say('Journey done');
}
