// @vitest-environment node
/**
 * The reader keeps their place: a shared link opens its work once, a list comes back where it was
 * left, the detail's back control stays at hand, the feed's picture leads back to the card, and a
 * pushed message shows up at once.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { routePage, signedInPhone, signInThroughUi } from './support/account';
import { phoneSuite } from './support/harness';

const suite = phoneSuite({
  async afterEach(service) {
    await service.dev.clearFaults();
    await service.dev.setRanking({ open: true });
  },
});

interface Opened {
  page: Page;
  home: Locator;
  email: string;
}

/** A new account on a fresh phone, signed in and on the home page. */
async function signedIn(): Promise<Opened> {
  const opened = await signedInPhone(suite.service, suite.phone.browser, { name: 'Cesare', surname: 'Pavese' });
  suite.context = opened.context;
  return opened;
}

let linkAccounts = 0;

/** The app opened at `link` on a fresh phone (the page address is its launch link), then signed in. */
async function openedAtLink(link: string): Promise<Opened> {
  const email = `link.reader.${++linkAccounts}@example.it`;
  const password = 'Lettura2026';
  await suite.service.dev.addUser({ email, password, name: 'Beppe', surname: 'Fenoglio' });
  const page = await suite.freshPage();
  await signInThroughUi(page, suite.service.url + link, email, password);
  return { page, home: routePage(page, '/home_page'), email };
}

function tab(home: Locator, index: number): Locator {
  return home.locator('nav').last().locator('button').nth(index);
}

const activeCard = (home: Locator) => home.locator('.swiper-slide-active .feed-card');
const detailTitle = (home: Locator) => home.locator('#detail-title');
const back = (home: Locator) => home.getByRole('button', { name: 'Indietro' });

/** The file name of the notifications tab's picture, without the build hash. */
async function notificationsPicture(home: Locator): Promise<string> {
  const src = (await tab(home, 3).locator('img').getAttribute('src')) ?? '';
  return (src.split('/').pop() ?? '').replace(/-[\w-]{8}\.png$/, '.png');
}

/** Scrolls `list` to the middle of its height; resolves the offset reached. */
async function scrollToMiddle(list: Locator): Promise<number> {
  return list.evaluate((el) => {
    if (el.scrollHeight <= el.clientHeight + 100) throw new Error('the list is too short to scroll');
    el.scrollTop = Math.round((el.scrollHeight - el.clientHeight) / 2);
    el.dispatchEvent(new Event('scroll'));
    return el.scrollTop;
  });
}

/** The first row of `rows` whose box lies within the viewport. */
async function rowInView(page: Page, rows: Locator): Promise<Locator> {
  const height = page.viewportSize()?.height ?? 0;
  for (let i = 0; i < (await rows.count()); i++) {
    const box = await rows.nth(i).boundingBox();
    if (box && box.y > 150 && box.y + box.height < height - 120) return rows.nth(i);
  }
  throw new Error('no row in view');
}

describe('a shared link', () => {
  it('opens its work once: coming back to the feed later shows the card, not that work again', async () => {
    const { home } = await openedAtLink('/unpublished/5');
    await expect.poll(() => detailTitle(home).count(), { timeout: 15_000 }).toBe(1);
    const title = await detailTitle(home).textContent();
    await back(home).click();
    await activeCard(home).waitFor();

    await tab(home, 1).click();
    await tab(home, 0).click();
    await activeCard(home).waitFor();
    // Time for a launch link to be acted on, were it acted on again.
    await home.page().waitForTimeout(1000);
    expect(await detailTitle(home).count()).toBe(0);
    expect(title).toBeTruthy();
  });
});

describe('a list the reader comes back to', () => {
  it.each([
    [
      'the ranking',
      async (home: Locator) => {
        await tab(home, 1).click();
        await home.getByRole('heading', { name: 'I racconti più amati della settimana' }).waitFor();
        return { list: home.locator('.rank-list'), rows: home.getByRole('listitem') };
      },
    ],
    [
      'the search',
      async (home: Locator) => {
        await tab(home, 2).click();
        await home.getByRole('textbox', { name: 'Cerca' }).fill('il ');
        await home.getByRole('heading', { name: 'Risultati della ricerca' }).waitFor();
        await home.locator('.search-list li').nth(10).waitFor();
        return { list: home.locator('.search-list'), rows: home.locator('.search-list li button') };
      },
    ],
  ])('%s shows the same rows after a work opened from it', async (_name, open) => {
    const { page, home } = await signedIn();
    const { list, rows } = await open(home);
    const offset = await scrollToMiddle(list);
    expect(offset).toBeGreaterThan(0);
    const row = await rowInView(page, rows);
    const rowText = await row.textContent();
    const rowTop = (await row.boundingBox())?.y ?? 0;
    await row.click();
    await detailTitle(home).waitFor();
    await back(home).click();

    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(offset);
    const again = rows.filter({ hasText: rowText ?? '' }).first();
    expect((await again.boundingBox())?.y).toBeCloseTo(rowTop, 0);
  });
});

describe('inside a work', () => {
  it("keeps the back control at hand however far the reader scrolls, and the feed's picture leads back to the card", async () => {
    const { page, home } = await signedIn();
    const longWork = await suite.service.dev.addWork({
      title: 'Un lungo racconto',
      content: Array.from({ length: 80 }, (_, i) => `<p>Capoverso ${i + 1} di un racconto molto lungo.</p>`).join(''),
    });
    await page.goto(`${suite.service.url}/unpublished/${longWork}`);
    await routePage(page, '/home_page').waitFor();
    await expect.poll(() => detailTitle(home).textContent(), { timeout: 15_000 }).toBe('Un lungo racconto');

    const detail = home.locator('.detail');
    await detail.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(() => home.getByText('Capoverso 80 di').isVisible()).toBe(true);
    const box = await back(home).boundingBox();
    expect(box?.y).toBeGreaterThanOrEqual(0);
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThan(page.viewportSize()?.height ?? 0);
    await back(home).click();
    await activeCard(home).waitFor();

    // Open a card again; a tap on the feed's picture brings the card back.
    const cardTitle = await activeCard(home).locator('h2').textContent();
    await activeCard(home).getByRole('button').click();
    await detailTitle(home).waitFor();
    await tab(home, 0).click();
    await activeCard(home).waitFor();
    expect(await detailTitle(home).count()).toBe(0);
    expect(await activeCard(home).locator('h2').textContent()).toBe(cardTitle);
  });
});

describe('a message pushed while the app runs', () => {
  it('shows unread on the tab at once, and an open list shows the new notification', async () => {
    const { home, email } = await signedIn();
    await activeCard(home).waitFor();
    expect(await notificationsPicture(home)).toBe('notifications.png');

    await suite.service.dev.notify({ email, title: 'Prima notizia', content: 'Un nuovo inedito', push: true });
    await expect.poll(() => notificationsPicture(home)).toBe('notifications_to_read.png');
    expect(await tab(home, 3).getAttribute('aria-label')).toBe('Notifiche, da leggere');

    await tab(home, 3).click();
    await home.getByRole('listitem').filter({ hasText: 'Prima notizia' }).waitFor();
    await suite.service.dev.notify({ email, title: 'Seconda notizia', content: 'Ancora uno', push: true });
    await home.getByRole('listitem').filter({ hasText: 'Seconda notizia' }).waitFor();
    expect(await home.getByRole('listitem').count()).toBe(2);

    // Seen in the open list: back on the feed the tab shows nothing to read.
    await tab(home, 0).click();
    await expect.poll(() => notificationsPicture(home)).toBe('notifications.png');
  });
});
