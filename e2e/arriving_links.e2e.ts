// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routePage, signedInPhone } from './support/account';
import { phoneSuite } from './support/harness';

const suite = phoneSuite();

/** Another site on another loopback port: one page with links into the app. */
let site: Server;
let siteUrl = '';
beforeAll(async () => {
  site = createServer((request, response) => {
    const app = suite.service.url;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      `<!doctype html><title>Altro sito</title><h1>Altro sito</h1>` +
        `<a href="${app}/">Quillnest</a> <a href="${app}/unpublished/9">Un inedito</a>` +
        `<p>${request.url}</p>`,
    );
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => site.close(() => resolve())));

const onSite = (page: Page) => page.url().startsWith(siteUrl);

/** Presses Back until the other site shows, at most `limit` times; resolves how many it took. */
async function pressesToLeave(page: Page, limit = 5): Promise<number> {
  for (let presses = 1; presses <= limit; presses++) {
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await page.waitForTimeout(400);
    if (onSite(page)) return presses;
  }
  return Number.POSITIVE_INFINITY;
}

describe('arriving from another site', () => {
  it('Back on the lone feed page returns to the site the reader came from', async () => {
    const { context, page, home } = await signedInPhone(suite.service, suite.phone.browser, {
      name: 'Italo',
      surname: 'Calvino',
    });
    suite.context = context;
    await page.goto(siteUrl);
    await page.getByRole('link', { name: 'Quillnest' }).click();
    await home.getByText('Cosa vorresti leggere oggi?').waitFor();
    expect(await pressesToLeave(page)).toBe(1);
    await page.getByRole('heading', { name: 'Altro sito' }).waitFor();
  });

  it("from a work's link, Back shows the feed, and Back once more returns to the site", async () => {
    const { context, page, home } = await signedInPhone(suite.service, suite.phone.browser, {
      name: 'Natalia',
      surname: 'Ginzburg',
    });
    suite.context = context;
    await page.goto(siteUrl);
    await page.getByRole('link', { name: 'Un inedito' }).click();
    await home.locator('article.detail h1').waitFor();
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await home.getByText('Cosa vorresti leggere oggi?').waitFor();
    expect(onSite(page)).toBe(false);
    expect(await pressesToLeave(page)).toBe(1);
  });

  it('in-app steps still take Back first: a tab goes back to the feed, then Back leaves', async () => {
    const { context, page, home } = await signedInPhone(suite.service, suite.phone.browser, {
      name: 'Elsa',
      surname: 'Morante',
    });
    suite.context = context;
    await page.goto(siteUrl);
    await page.getByRole('link', { name: 'Quillnest' }).click();
    await home.getByText('Cosa vorresti leggere oggi?').waitFor();
    const bar = home.getByRole('navigation', { name: 'Sezioni' });
    await bar.getByRole('button', { name: /^Profilo/ }).click();
    await expect.poll(() => bar.locator('[aria-current="page"]').getAttribute('aria-label')).toMatch(/^Profilo/);
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await expect.poll(() => bar.locator('[aria-current="page"]').getAttribute('aria-label')).toBe('Home');
    expect(onSite(page)).toBe(false);
    expect(await pressesToLeave(page)).toBe(1);
  });
});

/** Every way a reader pastes a work's link: with or without a trailing "/", a query, a fragment. */
function spellings(segment: string, { trailingSlash }: { trailingSlash: boolean }): string[] {
  const paths = trailingSlash ? [`/unpublished/${segment}`, `/unpublished/${segment}/`] : [`/unpublished/${segment}`];
  const tails = ['', '?utm_source=x', '?utm_source=x&utm_medium=social', '#top', '?utm_source=x#top'];
  return paths.flatMap((p) => tails.map((t) => p + t));
}

/** The title of the work shown, or "(no work)" when none opens. */
async function shownTitle(page: Page): Promise<string> {
  const title = page.locator('article.detail h1');
  try {
    await title.waitFor({ timeout: 10_000 });
  } catch {
    return '(no work)';
  }
  return (await title.textContent()) ?? '';
}

describe('links as people paste them', () => {
  async function checkSpellings(page: Page, trailingSlash: boolean) {
    await page.goto(`${suite.service.url}/unpublished/9`);
    const title = await shownTitle(page);
    expect(title).not.toBe('Inedito non trovato');
    for (const address of spellings('9', { trailingSlash })) {
      await page.goto(suite.service.url + address);
      expect({ address, title: await shownTitle(page) }).toEqual({ address, title });
    }
    for (const address of spellings('abc', { trailingSlash })) {
      await page.goto(suite.service.url + address);
      expect({ address, title: await shownTitle(page) }).toEqual({ address, title: 'Inedito non trovato' });
    }
  }

  it('open the work, or say it is not found, from the service', async () => {
    const { context, page } = await signedInPhone(suite.service, suite.phone.browser, {
      name: 'Grazia',
      surname: 'Deledda',
    });
    suite.context = context;
    await checkSpellings(page, false);
  });

  it('open the work, or say it is not found, from the stored web app, a trailing "/" too', async () => {
    const { context, page } = await signedInPhone(suite.service, suite.phone.browser, {
      name: 'Sibilla',
      surname: 'Aleramo',
      workers: true,
    });
    suite.context = context;
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
      .toBe(true);
    await checkSpellings(page, true);
  });
});

describe("the address follows the work's detail", () => {
  const path = (page: Page) => new URL(page.url()).pathname;
  const detailTitle = (page: Page) => page.locator('article.detail h1');

  it('shows /unpublished/<id> while a work is open, so a reload reopens it; leaving sets it back', async () => {
    const { context, page, home } = await signedInPhone(suite.service, suite.phone.browser, {
      name: 'Anna',
      surname: 'Banti',
    });
    suite.context = context;
    const card = home.locator('.swiper-slide-active .feed-card');
    const title = (await card.locator('h2').textContent()) ?? '';
    await card.locator('.feed-card-tap').click();
    await expect.poll(() => detailTitle(page).textContent()).toBe(title);
    const historyLength = await page.evaluate(() => history.length);
    await expect.poll(() => path(page)).toMatch(/^\/unpublished\/\d+$/);
    const address = path(page);

    // A reload, or the copied address in a new tab, opens the same work.
    await page.reload();
    await expect.poll(() => detailTitle(page).textContent(), { timeout: 15_000 }).toBe(title);
    expect(path(page)).toBe(address);
    const copied = await context.newPage();
    await copied.goto(suite.service.url + address);
    await expect.poll(() => detailTitle(copied).textContent(), { timeout: 15_000 }).toBe(title);
    await copied.close();

    // Leaving the work sets the address back, without new history entries.
    await home.locator('.detail .detail-back').first().click();
    await home.getByText('Cosa vorresti leggere oggi?').waitFor();
    await expect.poll(() => path(page)).toBe('/');
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(historyLength);
    await page.reload();
    await home.getByText('Cosa vorresti leggere oggi?').waitFor({ timeout: 15_000 });
    expect(await detailTitle(page).count()).toBe(0);
  });

  it('a work opened from the search shows its address too; the launch link is acted on once', async () => {
    const { context, page, home } = await signedInPhone(suite.service, suite.phone.browser, {
      name: 'Lalla',
      surname: 'Romano',
    });
    suite.context = context;
    const bar = home.getByRole('navigation', { name: 'Sezioni' });
    await bar.getByRole('button', { name: 'Cerca' }).click();
    await home.getByRole('textbox', { name: 'Cerca' }).fill('casa sul');
    await home.getByRole('button', { name: 'La casa sul canale' }).click();
    await home.getByRole('heading', { name: 'La casa sul canale', exact: true }).waitFor();
    await expect.poll(() => path(page)).toMatch(/^\/unpublished\/\d+$/);
    const address = path(page);
    await page.goBack();
    await home.getByRole('heading', { name: 'Risultati della ricerca' }).waitFor();
    await expect.poll(() => path(page)).toBe('/');

    // Reloaded on the work: it opens once in the feed; back on the feed tab later, it stays closed.
    await page.goto(suite.service.url + address);
    await home.getByRole('heading', { name: 'La casa sul canale', exact: true }).waitFor({ timeout: 15_000 });
    await home.locator('.detail .detail-back').first().click();
    await home.getByText('Cosa vorresti leggere oggi?').waitFor();
    await bar.getByRole('button', { name: /^Classifica/ }).click();
    await bar.getByRole('button', { name: /^Home/ }).click();
    await home.getByText('Cosa vorresti leggere oggi?').waitFor();
    await page.waitForTimeout(500);
    expect(await detailTitle(page).count()).toBe(0);
    expect(path(page)).toBe('/');
  });
});

describe('a shared link for a newcomer', () => {
  const SHARED = "Entra come ospite o registrati per leggere l'inedito che ti è stato condiviso.";

  async function openShared(page: Page) {
    await page.goto(`${suite.service.url}/unpublished/9`);
    const signUp = routePage(page, '/sign_up');
    await signUp.waitFor({ timeout: 15_000 });
    await expect.poll(() => signUp.getByText(SHARED).isVisible()).toBe(true);
    return signUp;
  }

  const workShown = (page: Page) =>
    routePage(page, '/home_page').locator('article.detail h1').waitFor({ timeout: 15_000 });

  it('says why on the sign-up page, and a guest reaches the work at once', async () => {
    const page = await suite.freshPage();
    const signUp = await openShared(page);
    await signUp.getByRole('button', { name: 'Modalità ospite' }).click();
    await workShown(page);
    expect(new URL(page.url()).pathname).toBe('/unpublished/9');
  });

  it('signing in reaches the work', async () => {
    const email = 'lettrice.condivisa@example.it';
    await suite.service.dev.addUser({ email, password: 'Lettura2026', name: 'Ada', surname: 'Negri' });
    const page = await suite.freshPage();
    const signUp = await openShared(page);
    await signUp.getByRole('button', { name: 'Hai già un account?' }).click();
    const signIn = routePage(page, '/sign_in');
    await signIn.getByLabel('Email', { exact: true }).fill(email);
    await signIn.getByLabel('Password', { exact: true }).fill('Lettura2026');
    await signIn.getByRole('button', { name: 'Accedi', exact: true }).click();
    await workShown(page);
  });

  it('signing up, then confirming the address and signing in, reaches the work', async () => {
    const email = 'nuovo.lettore.condiviso@example.it';
    const page = await suite.freshPage();
    const signUp = await openShared(page);
    await signUp.getByLabel('Nome', { exact: true }).fill('Gianni');
    await signUp.getByLabel('Cognome', { exact: true }).fill('Rodari');
    await signUp.getByLabel('Email', { exact: true }).fill(email);
    await signUp.getByLabel('Password', { exact: true }).fill('Lettura2026');
    await signUp.getByLabel('Ripeti Password', { exact: true }).fill('Lettura2026');
    await signUp.getByRole('checkbox').check();
    await signUp.getByRole('button', { name: 'Registrami' }).click();
    const verification = routePage(page, '/verification_email_sent');
    await verification.waitFor();
    const mail = await page.context().newPage();
    await mail.goto((await suite.service.dev.lastMail(email, 'verification')).link);
    await mail.getByLabel('Inserisci la password scelta alla registrazione').fill('Lettura2026');
    await mail.getByRole('button', { name: 'Conferma' }).click();
    await mail.getByRole('heading', { name: 'Indirizzo e-mail verificato' }).waitFor();
    await mail.close();
    await verification.getByRole('button', { name: 'Accedi' }).click();
    const signIn = routePage(page, '/sign_in');
    await signIn.getByLabel('Email', { exact: true }).fill(email);
    await signIn.getByLabel('Password', { exact: true }).fill('Lettura2026');
    await signIn.getByRole('button', { name: 'Accedi', exact: true }).click();
    await workShown(page);
  });

  it('a plain visit of the sign-up page says nothing of a shared work', async () => {
    const page = await suite.freshPage();
    await page.goto(suite.service.url);
    const signUp = routePage(page, '/sign_up');
    await signUp.waitFor({ timeout: 15_000 });
    await page.waitForTimeout(500);
    expect(await signUp.getByText(SHARED).count()).toBe(0);
  });
});
