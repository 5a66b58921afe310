// @vitest-environment node
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInThroughUi } from './support/account';
import { axeViolations } from './support/axe';
import { DEMO, type PushMessage, phoneSuite } from './support/harness';

/**
 * The localStorage key under which deviceIdOf finds the id that pushes are addressed to.
 */
const DEVICE_ID_KEY = 'quillnest.device-id';

const suite = phoneSuite();

/** The id this browser made for itself, once the app has started. */
async function deviceIdOf(page: Page): Promise<string> {
  // Polls until the value is truthy, so the null that getItem gives before the app has stored an
  // id keeps it waiting. The key goes in as an argument because the function runs in the browser
  // and cannot see this module's constants.
  const handle = await page.waitForFunction((key) => localStorage.getItem(key), DEVICE_ID_KEY);
  // The cast holds because the wait above does not resolve with null.
  return (await handle.jsonValue()) as string;
}

/** A fresh phone context per test (headless Chromium denies notifications: banners are shown). */
async function openApp(): Promise<{ page: Page; deviceId: string }> {
  const page = await suite.freshPage();
  await page.goto(suite.service.url);
  return { page, deviceId: await deviceIdOf(page) };
}

/** Pushes once the page's stream is open (it opens as the app starts); resolves how many got it. */
async function pushWhenListening(deviceId: string, message: PushMessage): Promise<number> {
  // Ten seconds for the stream to open. The deadline is tested after a push, so at least one push
  // is made, and the last one may end slightly late.
  const until = Date.now() + 10_000;
  for (;;) {
    const delivered = await suite.service.dev.push(deviceId, message);
    // Stops at the first push that reaches someone, so the message is not sent again after
    // delivery. At the deadline it returns 0 instead of throwing; a caller that ignores the result
    // then fails at its own wait for the banner.
    if (delivered > 0 || Date.now() > until) return delivered;
    await new Promise((r) => setTimeout(r, 100));
  }
}

function banners(page: Page): Locator {
  return page.getByRole('status', { name: 'Notifiche' }).getByRole('button');
}

describe('push messages in the browser', () => {
  it('a message sent through the development channel is shown as a banner, which a tap dismisses', async () => {
    const { page, deviceId } = await openApp();
    const delivered = await pushWhenListening(deviceId, {
      notification: { title: 'Nuovo inedito', content: 'È arrivato «La casa sul lago»' },
      data: { idUnpublished: 7 },
    });
    // Exactly one receiver: the id belongs to this test's fresh context, which has a single page
    // open.
    expect(delivered).toBe(1);

    const banner = banners(page);
    await banner.waitFor();
    // innerText follows the layout, so the line break shows that title and text are drawn on
    // separate lines; textContent would not show that.
    expect(await banner.innerText()).toBe('Nuovo inedito\nÈ arrivato «La casa sul lago»');
    await banner.click();
    await banner.waitFor({ state: 'detached' });
  });

  it('a long message shows at most two lines of title and two of text, within a fifth of the screen', async () => {
    const { page, deviceId } = await openApp();
    // words(3) gives "parola0 parola1 parola2". The 300 x's added to the content have no place to
    // break, which puts the width to the test as well as the height.
    const words = (n: number) => Array.from({ length: n }, (_, i) => `parola${i}`).join(' ');
    await pushWhenListening(deviceId, {
      notification: { title: `Un titolo lunghissimo ${words(40)}`, content: `${words(80)} ${'x'.repeat(300)}` },
    });
    const banner = banners(page);
    await banner.waitFor();
    const measured = await banner.evaluate((card) => {
      // Lines drawn: the part's height over the height of one line of the same text style.
      const lines = (el: Element) => {
        // A shallow clone keeps the tag, classes and inline style but none of the text, so one
        // letter in it measures one line in that style.
        const probe = el.cloneNode() as HTMLElement;
        probe.textContent = 'X';
        // Placed beside the original, so that it inherits the same styles from the card.
        el.after(probe);
        const one = probe.getBoundingClientRect().height;
        // Removed before the element itself is measured, so the probe cannot squeeze it or be
        // counted among the card's parts.
        probe.remove();
        // Rounds to tenths to absorb fractions of a pixel: 48.3 over 24 is 2.0125 and becomes 2,
        // while a half-cut third line, 60 over 24, stays visible as 2.5.
        return Math.round((el.getBoundingClientRect().height / one) * 10) / 10;
      };
      // Relies on the card's first two child elements being the title and the text, in that order.
      const [title, body] = [...card.children];
      return {
        titleLines: lines(title),
        bodyLines: lines(body),
        withinAFifth: card.getBoundingClientRect().height <= window.innerHeight * 0.2,
        withinTheWidth: card.getBoundingClientRect().right <= window.innerWidth,
      };
    });
    // Expects exactly two lines, not at most two: both texts are long enough to fill them, so a
    // banner cut to one line fails too.
    expect(measured).toEqual({ titleLines: 2, bodyLines: 2, withinAFifth: true, withinTheWidth: true });
  });

  it('the banner passes an accessibility audit, a newer message replaces it, and it goes by itself', async () => {
    const { page, deviceId } = await openApp();
    await pushWhenListening(deviceId, { notification: { title: 'Primo', content: 'uno' } });
    await banners(page).waitFor();
    expect(await axeViolations(page, '[role="status"][aria-label="Notifiche"]')).toEqual([]);

    // Pushed directly, without the retry loop: the first banner has already proved that the stream
    // is open.
    await suite.service.dev.push(deviceId, { notification: { title: 'Secondo', content: 'due' } });
    await banners(page).filter({ hasText: 'Secondo' }).waitFor();
    const shownAt = Date.now();
    // Counted once the second banner is there, so a result of 1 means that the first has gone.
    expect(await banners(page).count()).toBe(1);
    await banners(page).waitFor({ state: 'detached', timeout: 8000 });
    // Together with the 8 second limit above, this sets bounds on the banner's life. The clock
    // starts only after the banner was seen, so the measured time is slightly shorter than the
    // real one.
    expect(Date.now() - shownAt).toBeGreaterThan(3000);
  });

  it('markup in a message is shown as text, and a message without "notification" shows nothing', async () => {
    const { page, deviceId } = await openApp();
    // Carries a title under data only, which must not be taken for a notification's title.
    await pushWhenListening(deviceId, { data: { title: 'solo dati' } });
    await pushWhenListening(deviceId, {
      notification: { title: '<img src=x onerror="window.pwned=1">', content: 'c' },
    });
    await banners(page).waitFor();
    expect(await banners(page).innerText()).toBe('<img src=x onerror="window.pwned=1">\nc');
    expect(await page.locator('[role="status"] img').count()).toBe(0);
    // Had the title been parsed as HTML, the image x would fail to load and its onerror would set
    // this property.
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  it('with notifications allowed, the message becomes a system notification instead', async () => {
    // Permissions belong to the context, so this test needs one of its own instead of the page
    // openApp makes.
    const context = await suite.freshContext({ permissions: ['notifications'] });
    // Record what the page asks the browser to show; headless Chromium draws no notification.
    await context.addInitScript(() => {
      const shown: Array<{ title: string; body?: string }> = [];
      const Original = window.Notification;
      // Extending the real class keeps its static members, so code that reads
      // Notification.permission still gets the browser's answer.
      class Recorded extends Original {
        constructor(title: string, options?: NotificationOptions) {
          // The real constructor runs first; if it throws, nothing is recorded.
          super(title, options);
          shown.push({ title, body: options?.body });
        }
      }
      Object.defineProperty(window, 'Notification', { value: Recorded });
      Object.defineProperty(window, 'shownNotifications', { value: shown });
    });
    // Opened after addInitScript, so that the recorder is in place before the app's own scripts
    // run.
    const page = await context.newPage();
    await page.goto(suite.service.url);
    const deviceId = await deviceIdOf(page);
    await pushWhenListening(deviceId, { notification: { title: 'Nuovo inedito', content: 'Leggilo ora' } });
    const shown = await page.waitForFunction(
      () => (window as unknown as { shownNotifications: unknown[] }).shownNotifications[0],
    );
    expect(await shown.jsonValue()).toEqual({ title: 'Nuovo inedito', body: 'Leggilo ora' });
    // The message went to the system, so it must not be shown a second time as a banner.
    expect(await banners(page).count()).toBe(0);
  });

  it('a notification the service pushes to a signed-in user reaches this browser', async () => {
    const page = await suite.freshPage();
    await signInThroughUi(page, suite.service.url, DEMO.email, DEMO.password);
    // Addressed by e-mail and not by device id, so this also covers the way from an account to its
    // browsers. There is no retry: if the stream were not open after sign-in, delivered would be
    // 0.
    const { delivered } = await suite.service.dev.notify({
      email: DEMO.email,
      title: 'Classifica',
      content: 'La classifica della settimana è aperta',
      push: true,
    });
    expect(delivered).toBeGreaterThan(0);
    await banners(page).filter({ hasText: 'Classifica' }).waitFor();
    expect(await banners(page).innerText()).toBe('Classifica\nLa classifica della settimana è aperta');
  });
});
