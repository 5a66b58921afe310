// @vitest-environment node
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signedInPhone } from './support/account';
import { axeViolations } from './support/axe';
import { phoneSuite } from './support/harness';

const MONTHS = ['GEN', 'FEB', 'MAR', 'APR', 'MAG', 'GIU', 'LUG', 'AGO', 'SET', 'OTT', 'NOV', 'DIC'];

const suite = phoneSuite();

/** A new account on a fresh phone, signed in; `notification` is stored for it before it signs in. */
async function signedIn(account: { name: string; surname: string }, notification?: { title: string; content: string }) {
  const opened = await signedInPhone(suite.service, suite.phone.browser, {
    ...account,
    init: async (_context, { email }) => notification && suite.service.dev.notify({ email, ...notification }),
  });
  suite.context = opened.context;
  return opened;
}

/** The bottom bar's item for tab `index` (0 feed ... 3 notifications, 4 profile). */
function tab(home: Locator, index: number): Locator {
  return home.locator('nav').last().locator('button, a, [role="tab"]').nth(index);
}

/** The file name of the picture the notifications item shows, without the build hash. */
async function tabPicture(home: Locator): Promise<string> {
  const src = (await tab(home, 3).locator('img').getAttribute('src', { timeout: 5000 })) ?? '';
  return (src.split('/').pop() ?? '').replace(/-[\w-]{8}\.png$/, '.png');
}

/** What the row shows for a creation date: day and month as written in the text. */
function expectedDateText(creationDate: string): string {
  const [, month, day] = /^\d{4}-(\d{2})-(\d{2})/.exec(creationDate) ?? [];
  const d = Number(day);
  return `${d < 9 ? ' ' : ''}${d} ${MONTHS[Number(month) - 1]}`;
}

describe('notifications tab', () => {
  it('lists a notification created for the account, with its date and the unread marking', async () => {
    const { page, home } = await signedIn(
      { name: 'Elsa', surname: 'Morante' },
      { title: 'Benvenuta', content: 'Il tuo primo messaggio' },
    );
    const listAnswer = page.waitForResponse((r) => r.url().endsWith('/api/v1/user/notification') && r.ok());
    await tab(home, 3).click();
    const [item] = (await (await listAnswer).json()) as { creationDate: string }[];

    await home.getByRole('heading', { name: 'Notifiche' }).waitFor();
    const row = home.getByRole('listitem').filter({ hasText: 'Benvenuta' });
    expect(await row.getByText('Il tuo primo messaggio').isVisible()).toBe(true);
    expect(await row.locator('time').textContent()).toBe(expectedDateText(item.creationDate));
    // Unread: title and date in orange.
    const colour = (el: Element) => getComputedStyle(el).color;
    expect(await row.getByText('Benvenuta').evaluate(colour)).toBe('rgb(252, 160, 91)');
    expect(await row.locator('time').evaluate(colour)).toBe('rgb(252, 160, 91)');
    expect(await axeViolations(page)).toEqual([]);

    // The service marked it read: the next visit shows it in the read colours.
    await tab(home, 0).click();
    await tab(home, 3).click();
    const again = home.getByRole('listitem').filter({ hasText: 'Benvenuta' });
    await again.waitFor();
    expect(await again.getByText('Il tuo primo messaggio').evaluate(colour)).toBe('rgb(209, 211, 212)');
  });

  it('the unread picture on the tab turns back after the tab has been opened', async () => {
    const { home } = await signedIn(
      { name: 'Italo', surname: 'Svevo' },
      { title: 'Novità', content: 'Un nuovo inedito' },
    );
    expect(await tabPicture(home)).toBe('notifications_to_read.png');
    await tab(home, 3).click();
    await home.getByRole('listitem').first().waitFor();
    await tab(home, 0).click();
    await expect.poll(() => tabPicture(home)).toBe('notifications.png');
  });

  it('shows the empty text for an account without notifications', async () => {
    const { home } = await signedIn({ name: 'Dino', surname: 'Buzzati' });
    await tab(home, 3).click();
    await home.getByText('Attualmente non ci sono notifiche da mostrare.').waitFor();
    expect(await home.getByRole('listitem').count()).toBe(0);
  });
});
