// @vitest-environment node
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signedInPhone } from './support/account';
import { axeViolations } from './support/axe';
import { phoneSuite } from './support/harness';

/**
 * The empty-list text is matched as the reader sees it. The two paths are compared with a URL's
 * pathname alone, so host, port and query string play no part; the title parameter of a search is
 * checked separately in search().
 */
const NO_RESULT = 'Nessun inedito corrisponde alla ricerca effettuata';
const SEARCH_PATH = '/api/v1/user/unpublished';
const CHRONOLOGY_PATH = '/api/v1/user/chronology';

/**
 * One suite serves all the tests here: searchTab takes the service from it and puts the newly
 * opened context on it, and the tests take the browser from suite.phone.
 */
const suite = phoneSuite();

/** A fresh phone context and a new account (no recent searches), on the search tab. */
async function searchTab(browser: Browser): Promise<{ page: Page; home: Locator }> {
  const opened = await signedInPhone(suite.service, browser, { name: 'Natalia', surname: 'Ginzburg' });
  // From here on the suite holds the context this test works in.
  suite.context = opened.context;
  await tab(opened.home, 2).click();
  await opened.home.getByRole('heading', { name: 'Ultime ricerche' }).waitFor();
  return opened;
}

/**
 * Picks by zero-based position, so 2 is the third entry. When home holds more than one nav the
 * last one counts, and an entry may be a button, a link or an element with the tab role.
 */
function tab(home: Locator, index: number): Locator {
  return home.locator('nav').last().locator('button, a, [role="tab"]').nth(index);
}

/** Types `text` into the field and waits for the title search it sets off. */
async function search(page: Page, home: Locator, text: string): Promise<string[]> {
  // Listening starts before the text is typed, so a quick answer cannot be missed. The title must
  // equal the whole text, which leaves out answers to other searches; searchParams decodes it, so
  // "% d" compares equal to its escaped form in the URL.
  const answer = page.waitForResponse((r) => {
    const url = new URL(r.url());
    return url.pathname === SEARCH_PATH && url.searchParams.get('title') === text;
  });
  await home.getByRole('textbox', { name: 'Cerca' }).fill(text);
  const works = (await (await answer).json()) as { title: string }[];
  // The answer's arrival does not mean it is drawn. Each test calls search() once, from the recent
  // searches, so this heading marks the switch to the results; it is expected even when the answer
  // is empty.
  await home.getByRole('heading', { name: 'Risultati della ricerca' }).waitFor();
  return works.map((w) => w.title);
}

/**
 * Reads the buttons as they are at that moment, without waiting, so callers first wait for a
 * heading or a button, or poll.
 */
const shownTitles = (home: Locator) => home.locator('.search-list').getByRole('button').allTextContents();

describe('search tab', () => {
  it('finds a seeded work by title, records it when opened, and lists it under "Ultime ricerche" next time', async () => {
    const { page, home } = await searchTab(suite.phone.browser);
    // A new account has no recent searches, and that empty list carries the same text as a search
    // without a result.
    await expect(home.getByText(NO_RESULT).isVisible()).resolves.toBe(true);
    expect(await axeViolations(page)).toEqual([]);

    const found = await search(page, home, 'casa sul');
    expect(found).toContain('La casa sul canale');
    // Compares order and number too: the list must show exactly what the service answered.
    await expect(shownTitles(home)).resolves.toEqual(found);

    // Set up before the click that sends it. Only the sending is awaited, not the answer.
    const recorded = page.waitForRequest((r) => new URL(r.url()).pathname === CHRONOLOGY_PATH && r.method() === 'POST');
    await home.getByRole('button', { name: 'La casa sul canale' }).click();
    await recorded;
    await home.getByRole('heading', { name: 'Risultati della ricerca' }).waitFor({ state: 'detached' });
    await home.getByRole('heading', { name: 'La casa sul canale', exact: true }).waitFor();

    // Leaving the detail shows the same results again, the typed text kept.
    await home.getByRole('button', { name: 'Indietro' }).click();
    await home.getByRole('heading', { name: 'Risultati della ricerca' }).waitFor();
    await expect(shownTitles(home)).resolves.toEqual(found);
    await expect(home.getByRole('textbox', { name: 'Cerca' }).inputValue()).resolves.toBe('casa sul');

    // Going to the first tab and back ends the search: unlike the return from the detail above,
    // the field is expected empty and the recent works take the place of the results.
    await tab(home, 0).click();
    await tab(home, 2).click();
    await home.getByRole('heading', { name: 'Ultime ricerche' }).waitFor();
    // The heading can stand before its list is filled, and shownTitles does not wait, so the
    // button is awaited first.
    await home.getByRole('button', { name: 'La casa sul canale' }).waitFor();
    await expect(shownTitles(home)).resolves.toEqual(['La casa sul canale']);
    await expect(home.getByRole('textbox', { name: 'Cerca' }).inputValue()).resolves.toBe('');
  });

  // Characters with a meaning in SQL: % and _ are LIKE wildcards and the apostrophe delimits
  // strings. Read as a wildcard, "o_7" would also match "o", any character, "7".
  it.each([
    ['% d', 'Il 100% di noi'],
    ["L'u", "L'ultima estate"],
    ['o_7', 'La stanza numero_7'],
  ])('searches %j literally', async (text, expected) => {
    const { page, home } = await searchTab(suite.phone.browser);
    const found = await search(page, home, text);
    expect(found).toContain(expected);
    // Case is ignored, as "L'u" may also match inside a title in lower case. A title let in by a
    // wildcard would lack the literal text and fail here.
    for (const title of found) expect(title.toLowerCase()).toContain(text.toLowerCase());
    await expect(shownTitles(home)).resolves.toEqual(found);
  });

  it('shows the empty-list text for no result, and the delete control brings the recent searches back at once', async () => {
    const { page, home } = await searchTab(suite.phone.browser);
    const found = await search(page, home, 'qqzzxx');
    expect(found).toEqual([]);
    await home.getByText(NO_RESULT).waitFor();

    // The GET on the same path that takes the POST for an opened work: clearing the field must ask
    // for the recent searches again.
    const recent = page.waitForRequest((r) => new URL(r.url()).pathname === CHRONOLOGY_PATH && r.method() === 'GET');
    await home.getByRole('button', { name: 'Cancella la ricerca' }).click();
    await recent;
    await home.getByRole('heading', { name: 'Ultime ricerche' }).waitFor();
    await expect(home.getByRole('textbox', { name: 'Cerca' }).inputValue()).resolves.toBe('');
    await home.getByRole('button', { name: 'Scrivi il titolo da cercare' }).click();
    await expect(
      home.getByRole('textbox', { name: 'Cerca' }).evaluate((el) => el === document.activeElement),
    ).resolves.toBe(true);
    // Focused, the field still draws no line under its text.
    await expect(
      home.getByRole('textbox', { name: 'Cerca' }).evaluate((el) => {
        // Four ways a line could be drawn under the text: border, outline, shadow and text
        // decoration. Each must compute to none while the field has the focus.
        const s = getComputedStyle(el);
        return [s.borderBottomStyle, s.outlineStyle, s.boxShadow, s.textDecorationLine];
      }),
    ).resolves.toEqual(['none', 'none', 'none', 'none']);
  });
});

describe('a late search answer', () => {
  it('typing three letters, then opening a recent work before the pause ends: the work stays open', async () => {
    const { page, home } = await searchTab(suite.phone.browser);
    await search(page, home, 'casa sul');
    // Opening the work puts it among this new account's recent searches, which the later steps
    // need.
    await home.getByRole('button', { name: 'La casa sul canale' }).click();
    await home.getByRole('heading', { name: 'La casa sul canale', exact: true }).waitFor();
    await home.getByRole('button', { name: 'Indietro' }).click();
    await home.getByRole('button', { name: 'Cancella la ricerca' }).click();
    await home.getByRole('heading', { name: 'Ultime ricerche' }).waitFor();
    await home.getByRole('button', { name: 'La casa sul canale' }).waitFor();

    // Three letters, and at once, within the typing pause, a recent work.
    await home.getByRole('textbox', { name: 'Cerca' }).fill("L'u");
    await home.getByRole('button', { name: 'La casa sul canale' }).click();
    const work = home.getByRole('heading', { name: 'La casa sul canale', exact: true });
    await work.waitFor();
    // Well past the pause and any answer: the work is still what the reader sees.
    await page.waitForTimeout(2000);
    expect(await work.isVisible()).toBe(true);
    expect(await home.getByRole('heading', { name: 'Risultati della ricerca' }).count()).toBe(0);

    // Back on the list, the typed text's results are there.
    await home.getByRole('button', { name: 'Indietro' }).click();
    await home.getByRole('heading', { name: 'Risultati della ricerca' }).waitFor();
    // Polled because shownTitles does not wait, and the heading alone does not tell that these
    // titles are drawn.
    await expect.poll(() => shownTitles(home)).toContain("L'ultima estate");
    expect(await home.getByRole('textbox', { name: 'Cerca' }).inputValue()).toBe("L'u");
  });
});
