// @vitest-environment node
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { routePage, signInThroughUi } from './support/account';
import { DEMO, phoneSuite, startService } from './support/harness';

const suite = phoneSuite();

/** The pictures of the tab bar and of the controls on screen that the browser cannot draw, by name. */
function unshownPictures(home: Locator): Promise<string[]> {
  return home.evaluate(async (section) => {
    const pictures = [...section.querySelectorAll<HTMLImageElement>('nav img, button img')];
    const failed = await Promise.all(
      pictures.map((img) =>
        img.decode().then(
          () => null,
          () => img.getAttribute('src')?.split('/').pop() ?? '?',
        ),
      ),
    );
    return failed.filter((name): name is string => name !== null);
  });
}

async function tapTab(page: Page, home: Locator, index: number): Promise<void> {
  await home.locator('nav').last().locator('button').nth(index).click();
  await expect.poll(() => home.locator('nav button').nth(index).getAttribute('aria-current')).toBe('page');
  await page.waitForTimeout(100);
}

describe('pictures', () => {
  it('the tab bar and the controls keep their pictures when the service is gone after the start', async () => {
    // A service of this test's own, so that it can stop it.
    const service = await startService();
    let stopped = false;
    try {
      const page = await suite.freshPage();
      // The other tabs' code comes just behind the first card; the service goes away after that.
      const otherTabs = page.waitForResponse((r) => /\/assets\/other_tabs-[^/]*\.js$/.test(new URL(r.url()).pathname));
      await signInThroughUi(page, service.url, DEMO.email, DEMO.password);
      const home = routePage(page, '/home_page');
      await home.locator('.swiper-slide-active .feed-card').waitFor();
      await otherTabs;
      expect(await unshownPictures(home)).toEqual([]);

      await service.close();
      stopped = true;
      // Every tab in its selected picture, the others unselected, the controls of each page.
      for (const index of [1, 2, 3, 4, 0]) {
        await tapTab(page, home, index);
        expect({ index, unshown: await unshownPictures(home) }).toEqual({ index, unshown: [] });
      }
      expect(await home.locator('nav img').count()).toBe(5);
    } finally {
      if (!stopped) await service.close();
    }
  });
});
