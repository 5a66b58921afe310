// @vitest-environment node
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signedInPhone } from './support/account';
import { axeViolations } from './support/axe';
import { phoneSuite } from './support/harness';

/**
 * Compared with the alert's whole text, so any added word or space makes the test fail.
 */
const NETWORK_ERROR = 'Errore di rete. Si prega di controllare la connessione e riprovare.';
/**
 * Used both to recognise the ranking's answer and to place the fault on it.
 */
const RANKING_PATH = '/api/v1/user/weekly_ranking';

/**
 * The fields the tests read from the ranking's JSON. The answer is cast to this type, not checked
 * against it.
 */
interface Row {
  idUnpublished: number;
  rankingPos: number;
  title: string;
  likes: number;
  dislikes: number;
}

const suite = phoneSuite({
  async afterEach(service) {
    await service.dev.clearFaults();
    // The countdown tests close the ranking; without this, the next test would find the countdown
    // in place of the list.
    await service.dev.setRanking({ open: true });
  },
});

/** A fresh phone context and a new account, signed in and on the home page. */
async function signedInHome(browser: Browser): Promise<{ page: Page; home: Locator }> {
  const opened = await signedInPhone(suite.service, browser, { name: 'Dino', surname: 'Buzzati' });
  // Hands the context over to the suite, as this file keeps no list of its own to close.
  suite.context = opened.context;
  return opened;
}

function tab(home: Locator, index: number): Locator {
  return home.locator('nav').last().locator('button, a, [role="tab"]').nth(index);
}

/**
 * Call this before the click that causes the request: waitForResponse sees only answers that
 * arrive after it starts. Comparing the pathname leaves host and query out of the match.
 */
const rankingAnswer = (page: Page) =>
  page.waitForResponse((r) => new URL(r.url()).pathname === RANKING_PATH && r.request().method() === 'GET');

describe('ranking tab', () => {
  it('lists the ranking with positions, ribbons and counts; a row opens the detail and back fetches it again', async () => {
    const { page, home } = await signedInHome(suite.phone.browser);
    const answer = rankingAnswer(page);
    await tab(home, 1).click();
    const rows = (await (await answer).json()) as Row[];
    // Also guarantees that the first five rows and rows[1], used below, exist.
    expect(rows.length).toBeGreaterThanOrEqual(10);

    await home.getByRole('heading', { name: 'I racconti più amati della settimana' }).waitFor();
    const items = home.getByRole('listitem');
    await expect(items.count()).resolves.toBe(rows.length);
    const width = page.viewportSize()?.width ?? 0;
    // Five rows are enough to reach the ribbon's minimum width, which applies from position 4 on.
    for (const [i, row] of rows.slice(0, 5).entries()) {
      const item = items.nth(i);
      await expect(item.getByRole('heading').textContent()).resolves.toBe(row.title);
      const ribbon = item.getByTestId('rank-item-ribbon');
      await expect(ribbon.textContent()).resolves.toBe(String(row.rankingPos));
      const counts = await item.locator('.rank-item-count').allTextContents();
      expect(counts).toEqual([String(row.likes), String(row.dislikes)]);
      // Widths fall in equal steps from half the screen at position 1 to 100 px at position 4. On
      // a 400 px screen that gives 200, 166.7, 133.3 and 100; position 5 would come to 66.7 and is
      // held at 100. The comparison below allows just under half a pixel.
      const expected = Math.max(100, width / 2 - ((width / 2 - 100) / 3) * (row.rankingPos - 1));
      expect((await ribbon.boundingBox())?.width).toBeCloseTo(expected, 0);
    }
    expect(await axeViolations(page)).toEqual([]);

    const chosen = rows[1];
    const work = page.waitForResponse(
      (r) => new URL(r.url()).pathname === `/api/v1/user/unpublished/${chosen.idUnpublished}`,
    );
    await items.nth(1).getByRole('button').click();
    await work;
    // Waits for the list to go first, since the chosen title is a heading there too and could be
    // mistaken for the detail's.
    await home.getByRole('heading', { name: 'I racconti più amati della settimana' }).waitFor({ state: 'detached' });
    await home.getByRole('heading', { name: chosen.title, exact: true }).waitFor();

    const again = rankingAnswer(page);
    await home.getByRole('button', { name: 'Indietro' }).click();
    await again;
    await home.getByRole('heading', { name: 'I racconti più amati della settimana' }).waitFor();
    // items is a locator and is looked up anew on each use, so it finds the list drawn after going
    // back.
    await expect(items.nth(1).getByRole('heading').textContent()).resolves.toBe(chosen.title);
  });

  // The two largest units are shown and the rest dropped: 93,784 s is 1 day, 2 hours and 184 s,
  // and 3,690 s is 1 hour, 1 minute and 30 s. Those remainders also give the test time to sign in
  // before the text would change.
  it.each([
    [93_784, '1 giorno e 2 ore'],
    [3_690, '1 ora e 1 minuto'],
    [30, 'meno di un minuto'],
  ])('while the ranking is closed shows the countdown for %i seconds', async (seconds, text) => {
    // Set before sign-in, so the ranking is already closed when its tab first asks for it.
    await suite.service.dev.setRanking({ open: false, secondsToStart: seconds });
    const { home, page } = await signedInHome(suite.phone.browser);
    await tab(home, 1).click();
    await home.getByText('Metti un Like ai tuoi inediti preferiti!').waitFor();
    await home.getByText('La classifica tornerà tra:').waitFor();
    const pieces = home.getByTestId('rank-countdown-pieces');
    await expect(pieces.textContent()).resolves.toBe(text);
    // The picture has no box until it has loaded: wait for it rather than look once.
    await home.locator('.rank-countdown-picture img').waitFor({ state: 'visible' });
    expect(await axeViolations(page)).toEqual([]);
  });

  it('shows the network error while the service fails, and the ranking once it answers again', async () => {
    const { page, home } = await signedInHome(suite.phone.browser);
    // Only one request fails, so the next attempt gets the real ranking. Added after sign-in and
    // before the tab is opened, to be in place for the tab's first request.
    await suite.service.dev.addFault({ path: RANKING_PATH, method: 'GET', status: 500, count: 1 });
    await tab(home, 1).click();
    await expect(page.getByRole('alert').textContent()).resolves.toBe(NETWORK_ERROR);
    // In the ranking's place, the lasting message with "Riprova" (not pressed here).
    await expect(home.getByRole('button', { name: 'Riprova' }).isVisible()).resolves.toBe(true);
    // The controller tries again 10 seconds later.
    await home.getByRole('heading', { name: 'I racconti più amati della settimana' }).waitFor({ timeout: 15_000 });
  });
});
