// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { routePage, signedInPhone } from './support/account';
import { phoneSuite } from './support/harness';

/**
 * Faults live in the service, which the tests share, so they are cleared after each test;
 * otherwise the 401 set below could reach the next one.
 */
const suite = phoneSuite({ afterEach: (service) => service.dev.clearFaults() });

/** The phone's clock, ten minutes fast: every `Date` of the page reads ahead, timers run as usual. */
const FAST_CLOCK = `(() => {
  const shiftMs = 10 * 60 * 1000;
  const RealDate = Date;
  const realNow = RealDate.now.bind(RealDate);
  class FastDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(realNow() + shiftMs);
      else super(...args);
    }
    static now() {
      return realNow() + shiftMs;
    }
  }
  globalThis.Date = FastDate;
})();`;

describe('a wrong clock and an ended session', () => {
  it('with the clock ten minutes fast, sign-in works and the feed loads', async () => {
    const opened = await signedInPhone(suite.service, suite.phone.browser, {
      name: 'Cesare',
      surname: 'Zavattini',
      // An init script runs before the page's own scripts on each load, so the app never sees the
      // real time.
      init: (context) => context.addInitScript(FAST_CLOCK),
    });
    suite.context = opened.context;
    const { page, home } = opened;
    // Proves that the shift is in force, or the test could pass with a normal clock. The
    // performance clock is not patched, so the difference is about 600,000 ms, compared with
    // 540,000 to leave a minute of margin.
    expect(await page.evaluate(() => Date.now() - performance.timeOrigin - performance.now())).toBeGreaterThan(
      9 * 60 * 1000,
    );
    await home.locator('.swiper-slide-active .feed-card h2').waitFor({ timeout: 15_000 });
    // Still there a moment later: no 401 sent the reader back to sign-in.
    await page.waitForTimeout(1500);
    // `count()` reads the page at once without waiting, which is why the pause comes first.
    expect(await routePage(page, '/sign_in').count()).toBe(0);
    expect(await home.isVisible()).toBe(true);
  });

  it('with the clock ten minutes fast, a restart with the stored token reaches the feed', async () => {
    const opened = await signedInPhone(suite.service, suite.phone.browser, {
      name: 'Goffredo',
      surname: 'Parise',
      init: (context) => context.addInitScript(FAST_CLOCK),
    });
    suite.context = opened.context;
    const { page, home } = opened;
    // The reload runs the init script again and nobody signs in here, so reaching the feed depends
    // on what the first sign-in stored.
    await page.reload();
    await home.locator('.swiper-slide-active .feed-card h2').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1500);
    expect(await routePage(page, '/sign_in').count()).toBe(0);
  });

  it('a 401 in the home tabs leads to sign-in, which says the session ended', async () => {
    const opened = await signedInPhone(suite.service, suite.phone.browser, { name: 'Dino', surname: 'Buzzati' });
    suite.context = opened.context;
    const { page, home } = opened;
    await home.getByText('Cosa vorresti leggere oggi?').waitFor();
    // The fault is added once the feed is up and names the ranking path alone, so sign-in and feed
    // succeed and the tab press below triggers the refused call.
    await suite.service.dev.addFault({ path: '/api/v1/user/weekly_ranking', status: 401 });
    await home
      .getByRole('navigation', { name: 'Sezioni' })
      .getByRole('button', { name: /^Classifica/ })
      .click();
    const signIn = routePage(page, '/sign_in');
    await signIn.waitFor();
    expect(await signIn.getByRole('status').textContent()).toBe('Sessione scaduta: accedi di nuovo.');
  });
});
