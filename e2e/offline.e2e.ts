// @vitest-environment node
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { routePage, signedInPhone } from './support/account';
import { axeViolations } from './support/axe';
import { type FaultRequest, phoneSuite } from './support/harness';

const API = '/api/v1/user';
const NETWORK_ERROR = 'Errore di rete. Si prega di controllare la connessione e riprovare.';

const suite = phoneSuite({ afterEach: (service) => service.dev.clearFaults() });

/** What a screen that could not load shows in its place. */
const failed = (scope: Locator) => scope.getByRole('region', { name: 'Impossibile caricare' });

/** Counts the requests to `path` from now on. */
function counter(page: Page, path: string): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname === path) n++;
  });
  return () => n;
}

/** A fresh phone, signed in on the home page; `fault` is in place from before the sign-in when given. */
async function signedIn(surname: string, fault?: FaultRequest) {
  const opened = await signedInPhone(suite.service, suite.phone.browser, {
    name: 'Elsa',
    surname,
    init: fault ? () => suite.service.dev.addFault(fault) : undefined,
  });
  suite.context = opened.context;
  return opened;
}

const tab = (home: Locator, index: number) => home.locator('nav').last().locator('button').nth(index);

/** The lasting message is there with its button, and stays past a snack bar's time. */
async function expectLastingMessage(scope: Locator): Promise<void> {
  await failed(scope).waitFor();
  expect(await failed(scope).textContent()).toContain(NETWORK_ERROR);
  await scope.page().waitForTimeout(4_500);
  expect(await failed(scope).isVisible()).toBe(true);
  expect(await failed(scope).getByRole('button', { name: 'Riprova' }).isEnabled()).toBe(true);
}

describe('a screen that cannot load says so, in its place', () => {
  it("the feed's first batch: the message from the first failure; Riprova fills the feed at once", async () => {
    const { home, page } = await signedIn('Morante', { path: `${API}/home/new`, status: 500, count: 50 });
    await expectLastingMessage(home);
    expect(await axeViolations(page)).toEqual([]);
    await suite.service.dev.clearFaults();
    const asked = counter(page, `${API}/home/new`);
    await failed(home).getByRole('button', { name: 'Riprova' }).click();
    // Well before the 10-second retry would have come.
    await home.locator('.swiper-slide-active .feed-card').waitFor({ timeout: 3_000 });
    expect(await failed(home).count()).toBe(0);
    expect(asked()).toBe(1);
  });

  it('the feed: a Riprova that fails again leaves the message, and the automatic retry fills the feed', async () => {
    const { home } = await signedIn('Banti', { path: `${API}/home/new`, status: 500, count: 2 });
    await failed(home).waitFor();
    await failed(home).getByRole('button', { name: 'Riprova' }).click();
    await expect.poll(() => failed(home).count()).toBe(1);
    await home.locator('.swiper-slide-active .feed-card').waitFor({ timeout: 15_000 });
    expect(await failed(home).count()).toBe(0);
  });

  it('a work: the message under the back bar; Riprova shows the work', async () => {
    const { home, page } = await signedIn('Serao');
    await home.locator('.swiper-slide-active .feed-card').waitFor();
    const id = await suite.service.dev.addWork({ title: 'Il paese di cuccagna', content: '<p>Napoli.</p>' });
    await suite.service.dev.addFault({ path: `${API}/unpublished/${id}`, status: 500, count: 50 });
    await page.goto(`${suite.service.url}/unpublished/${id}`);
    const linked = routePage(page, '/home_page');
    const detail = linked.locator('.detail');
    await expectLastingMessage(detail);
    expect(await detail.getByRole('button', { name: 'Indietro' }).isVisible()).toBe(true);
    await suite.service.dev.clearFaults();
    await failed(detail).getByRole('button', { name: 'Riprova' }).click();
    await expect
      .poll(() => linked.locator('article.detail h1').textContent(), { timeout: 3_000 })
      .toBe('Il paese di cuccagna');
  });

  it('the ranking: the message; Riprova shows it', async () => {
    await suite.service.dev.setRanking({ open: true });
    const { home } = await signedIn('Ortese');
    await suite.service.dev.addFault({ path: `${API}/weekly_ranking`, status: 503, count: 50 });
    await tab(home, 1).click();
    await expectLastingMessage(home);
    await suite.service.dev.clearFaults();
    await failed(home).getByRole('button', { name: 'Riprova' }).click();
    await home.locator('.home-page-rank h1, .home-page-rank h2').first().waitFor({ timeout: 3_000 });
    expect(await failed(home).count()).toBe(0);
  });

  it('the notifications: the message; Riprova shows the list', async () => {
    const { home } = await signedIn('Aleramo');
    await suite.service.dev.addFault({ path: `${API}/notification`, status: 500, count: 50 });
    await tab(home, 3).click();
    await expectLastingMessage(home);
    await suite.service.dev.clearFaults();
    await failed(home).getByRole('button', { name: 'Riprova' }).click();
    await home.getByRole('heading', { name: 'Notifiche' }).waitFor({ timeout: 3_000 });
    expect(await failed(home).count()).toBe(0);
  });

  it('the profile: the message; Riprova shows the profile', async () => {
    const { home } = await signedIn('Deledda');
    await suite.service.dev.addFault({ path: `${API}/`, method: 'GET', status: 500, count: 50 });
    await tab(home, 4).click();
    await expectLastingMessage(home);
    await suite.service.dev.clearFaults();
    await failed(home).getByRole('button', { name: 'Riprova' }).click();
    await home.getByRole('button', { name: 'Logout' }).waitFor({ timeout: 3_000 });
    expect(await failed(home).count()).toBe(0);
  });

  it('the splash between its retries shows the network-error text under the logo', async () => {
    const { page } = await signedIn('Romano');
    await suite.service.dev.addFault({ path: `${API}/notification/count`, status: 500, count: 50 });
    await page.reload();
    const splash = page.locator('.splash-page');
    const text = splash.getByText(NETWORK_ERROR, { exact: true });
    await text.waitFor();
    expect(await axeViolations(page)).toEqual([]);
    const logo = await splash.getByRole('img', { name: 'Quillnest' }).boundingBox();
    const box = await text.boundingBox();
    expect(logo && box && box.y >= logo.y + logo.height).toBe(true);
    // Still there after the snack bar's four seconds, until the next try.
    await page.waitForTimeout(4_500);
    expect(await text.isVisible()).toBe(true);
  });
});
