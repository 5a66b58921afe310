// @vitest-environment node
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signedInPhone } from './support/account';
import { phoneSuite } from './support/harness';

/**
 * Each test signs in a reader, moves through the tabs and then calls `page.goBack()`, judging the
 * outcome by which tab carries `aria-current`. The service and the phone browser come from the
 * suite, and each test stores its own browser context in `suite.context`.
 */
const suite = phoneSuite();

const bar = (home: Locator) => home.getByRole('navigation', { name: 'Sezioni' });
const selectedTab = (home: Locator) => bar(home).locator('[aria-current="page"]').getAttribute('aria-label');

/** The browser's history back is the system back action of the app. */
describe('system back action', () => {
  // The second column is a heading to wait for before going back; null skips that wait.
  it.each([
    ['Classifica', 'I racconti più amati della settimana'],
    ['Notifiche', null],
    ['Profilo', null],
  ])('on the %s tab goes back to the feed tab', async (tabLabel, heading) => {
    const opened = await signedInPhone(suite.service, suite.phone.browser, { name: 'Cesare', surname: 'Pavese' });
    suite.context = opened.context;
    const { page, home } = opened;
    await bar(home)
      .getByRole('button', { name: new RegExp(`^${tabLabel}`) })
      .click();
    // Going back before the switch has landed would test the wrong screen. The label is matched as
    // a prefix, so text after the tab's name does not matter.
    await expect.poll(() => selectedTab(home)).toMatch(new RegExp(`^${tabLabel}`));
    if (heading) await home.getByRole('heading', { name: heading }).waitFor();
    await page.goBack();
    await expect.poll(() => selectedTab(home)).toBe('Home');
    await home.getByText('Cosa vorresti leggere oggi?').waitFor();
  });

  it('on a work opened from the search goes back to the search list, then to the feed tab', async () => {
    const opened = await signedInPhone(suite.service, suite.phone.browser, { name: 'Cesare', surname: 'Pavese' });
    suite.context = opened.context;
    const { page, home } = opened;
    await bar(home).getByRole('button', { name: 'Cerca' }).click();
    await home.getByRole('textbox', { name: 'Cerca' }).fill('casa sul');
    await home.getByRole('button', { name: 'La casa sul canale' }).click();
    await home.getByRole('heading', { name: 'La casa sul canale', exact: true }).waitFor();
    // Waiting for the results heading between the two back actions keeps them apart and proves
    // that the first one stops at the list.
    await page.goBack();
    await home.getByRole('heading', { name: 'Risultati della ricerca' }).waitFor();
    await page.goBack();
    await expect.poll(() => selectedTab(home)).toBe('Home');
  });
});
