// The burst's baselines carry the page's texts as the subject does: the raw CDP page (over
// Playwright's client or the bench's lean one) sends one task's texts in batches of the given
// size, in order, and the texts reach the same parse and mapping, so subject and baseline record
// the same calls; the round trips' lean baseline settles each call. Real Chromium, headless.
import type { Browser, Page } from 'playwright-core';
import { findChromium, launchChromium } from '../preview/chromium';
import { servePages, type PageServer } from '../testing/test_pages';
import { until } from '../testing/until';
import { ensureInitialized, resetBindingForTests } from '../src/platform/binding';
import { fakeHost, type FakeHost } from '../src/testing/fakes';
import {
  ISOLATED_PAGE,
  leanCdpPage,
  leanCdpRoundTripPage,
  openSubjectPage,
  playwrightCommandLine,
  previewSubject,
  rawCdpPage,
} from './bridge';
import { LeanCdp } from './lean_cdp';

/**
 * No multiple of 10, so a batch of 10 ends in a short task: 25 texts cross as 10, 10 and 5. A
 * batch of 1 gives 25 tasks, and one of 1000 a single task of 25.
 */
const BURST = 25;
const burst = (page: Page): Promise<unknown> => page.evaluate(`window.__bench.burst(${BURST})`);
/**
 * Compared as strings with what the page sends, so key order counts as much as the values: moving
 * "currency" before "amount" here would fail the tests though the JSON means the same.
 */
const texts = Array.from({ length: BURST }, (_, i) =>
  JSON.stringify({
    type: 'deposit',
    params: { user_id: `u${i}`, business_id: 'b', amount: i, currency: 'USD' },
  }),
);

describe('bridge burst baselines', () => {
  let site: PageServer;
  let browser: Browser;
  let lean: LeanCdp;
  let host: FakeHost;
  beforeAll(async () => {
    site = await servePages({
      '/': '<!doctype html><title>bench</title><p>bench</p>',
      [ISOLATED_PAGE.path]: ISOLATED_PAGE.route,
    });
    browser = await launchChromium({ executablePath: findChromium(), headless: true });
    lean = LeanCdp.launch(findChromium(), playwrightCommandLine());
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that threw part way: whatever was not yet assigned is
    // skipped, and the rest still closes. The server goes last, after the browsers that load its
    // pages.
    await lean?.close();
    await browser?.close();
    await site?.close();
  });
  beforeEach(() => {
    // The binding outlives a test, so it is reset before the new host is bound. Each test then
    // starts from an empty `host.sdk.calls`, which the waits for a count of `BURST` rely on.
    resetBindingForTests();
    host = fakeHost();
    ensureInitialized(host);
  });

  it.each([1, 10, 1000])(
    'the raw CDP page sends one task of %i a call, in order',
    async (batch) => {
      const crossings: unknown[][] = [];
      const side = await rawCdpPage(browser, site.url('/'), batch, (sent) => crossings.push(sent));
      await burst(side.page);
      // Waits on arrival at this end, not on the page's promise alone. With `>=`, a surplus text
      // ends the wait and then fails the exact comparison below.
      await until(() => crossings.flat().length >= BURST);
      expect(crossings.flat()).toEqual(texts);
      // The k-th task holds what is left, up to the batch size: for 10, k = 2 gives min(10, 25 -
      // 20) = 5.
      expect(crossings.map((sent) => sent.length)).toEqual(
        Array.from({ length: Math.ceil(BURST / batch) }, (_, k) =>
          Math.min(batch, BURST - k * batch),
        ),
      );
      await side.page.context().close();
    },
  );

  it('records the same calls through the subject as through the raw CDP page', async () => {
    const subject = await openSubjectPage(previewSubject, browser, site.url('/'));
    // A subject with its own record is read there, otherwise through the fake host. It stays a
    // function because each poll needs the current list.
    const recorded = subject.recorded ?? (() => host.sdk.calls);
    // Calls recorded while the page opened are left out: only those past this count belong to the
    // burst.
    const before = recorded().length;
    await burst(subject.page);
    await until(() => recorded().length >= before + BURST);
    const throughSubject = recorded().slice(before);
    await subject.close();

    const cdp = await rawCdpPage(browser, site.url('/'), previewSubject.batch);
    await burst(cdp.page);
    await until(() => host.sdk.calls.length >= BURST);
    expect(host.sdk.calls).toEqual(throughSubject);
    // Equality alone would also hold if both sides were wrong alike, so one call is pinned by
    // value: the last, i = 24, has amount 24.
    expect(throughSubject[BURST - 1]).toEqual({
      op: 'customRevenue',
      name: 'deposit',
      currency: 'USD',
      amount: BURST - 1,
    });
    await cdp.page.context().close();
  });

  it.each([1, 1000])(
    "the lean client's page sends one task of %i a call, in order",
    async (batch) => {
      const crossings: unknown[][] = [];
      const side = await leanCdpPage(lean, site.url('/'), batch, (sent) => crossings.push(sent));
      await side.run(`window.__bench.burst(${BURST})`);
      await until(() => crossings.flat().length >= BURST);
      expect(crossings.flat()).toEqual(texts);
      expect(crossings.map((sent) => sent.length)).toEqual(
        Array.from({ length: Math.ceil(BURST / batch) }, (_, k) =>
          Math.min(batch, BURST - k * batch),
        ),
      );
      await side.close();
    },
  );

  it("records the same calls through the subject as through the lean client's page", async () => {
    const subject = await openSubjectPage(previewSubject, browser, site.url(ISOLATED_PAGE.path));
    const recorded = subject.recorded ?? (() => host.sdk.calls);
    const before = recorded().length;
    await burst(subject.page);
    await until(() => recorded().length >= before + BURST);
    const throughSubject = recorded().slice(before);
    await subject.close();

    const side = await leanCdpPage(lean, site.url(ISOLATED_PAGE.path), previewSubject.batch);
    await side.run(`window.__bench.burst(${BURST})`);
    await until(() => host.sdk.calls.length >= BURST);
    expect(host.sdk.calls).toEqual(throughSubject);
    await side.close();
  });

  it("settles each round trip of the lean client's page, in a cross-origin-isolated page", async () => {
    const received: string[] = [];
    const side = await leanCdpRoundTripPage(lean, site.url(ISOLATED_PAGE.path), (text) =>
      received.push(text),
    );
    // Checked first because the clock assertion at the end depends on the isolation.
    expect(await side.run('crossOriginIsolated')).toBe(true);
    const times = await side.run<number[]>('window.__bench.roundTrips(25)');
    expect(times).toHaveLength(25);
    // The 25 round trips carry the same texts as a burst, in the same order.
    expect(received).toEqual(texts);
    // A clock finer than the 0.1 ms a page that is not isolated gets.
    const fine = times.filter((time) => Math.abs(time * 10 - Math.round(time * 10)) > 1e-6);
    // 0.3 ms scales to 3 and is dropped, 0.305 ms to 3.05 and is kept; the 1e-6 absorbs
    // floating-point error. One such time is enough, since a finer clock may also land on a tenth.
    expect(fine.length).toBeGreaterThan(0);
    await side.close();
  });
});
