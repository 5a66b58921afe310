// @vitest-environment node
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { routePage, signedInPhone } from './support/account';
import { DEMO, phoneSuite } from './support/harness';

/**
 * `snackBar` matches this as a substring of the bar's text. The tests wait for it after the
 * service answers with a 500.
 */
const NETWORK_ERROR = 'Errore di rete. Si prega di controllare la connessione e riprovare.';
const API = '/api/v1/user';
/**
 * The app keeps the device's id in localStorage under this key. The notification test reads it
 * there to know which device to push to.
 */
const DEVICE_ID_KEY = 'quillnest.device-id';

/**
 * Faults live in the service rather than in a page, so they are cleared after every test. Several
 * tests queue 50 of them and leave most unused, and the next test would meet those.
 */
const suite = phoneSuite({ afterEach: (service) => service.dev.clearFaults() });

/** Counts the service requests to `path` the page makes from now on. */
function countRequests(page: Page, method: string, path: string): () => number {
  // The listener and the returned function share `n`, so each call of that function reads the
  // count as it stands then. Requests sent before this call are missed, so it has to run before
  // the first press.
  let n = 0;
  page.on('request', (r) => {
    // Comparing `pathname` leaves the origin and any query string out of the match.
    if (r.method() === method && new URL(r.url()).pathname === path) n++;
  });
  return () => n;
}

/**
 * Without a text the locator matches every bar, which is what the tests need to prove that there
 * is none, or just one.
 */
const snackBar = (page: Page, text?: string) =>
  text === undefined ? page.locator('.snack-bar') : page.locator('.snack-bar', { hasText: text });

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * The comparisons are strict, so boxes that only touch do not overlap. With one box from y 0 to 50
 * and the other starting at y 50, `b.y < a.y + a.height` is 50 < 50, which is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The boxes of every button of `scope` that the bar lies over. */
async function coveredControls(bar: Locator, scope: Locator): Promise<string[]> {
  // Both this box and the buttons' boxes are measured from the viewport's corner, so they compare
  // directly. The bar must already be showing: callers wait for it first, and a null box throws
  // instead of passing as "nothing covered".
  const barBox = await bar.boundingBox();
  if (!barBox) throw new Error('The snack bar is not on screen');
  const covered: string[] = [];
  // `all()` takes the buttons present at this moment and does not wait for more, so `scope` has to
  // be rendered by now.
  for (const button of await scope.getByRole('button').all()) {
    const box = await button.boundingBox();
    // A button without a box is not drawn and cannot be covered, so it is skipped. The text is
    // collected so that a failed assertion names the covered buttons.
    if (box && overlaps(barBox, box)) covered.push((await button.textContent()) ?? '?');
  }
  return covered;
}

/** Opens the app on sign-up, then sign-in. */
async function onSignIn(page: Page): Promise<Locator> {
  await page.goto(suite.service.url);
  // Going through the sign-up page's own button leaves sign-up beneath sign-in in the app's stack,
  // rather than opening sign-in by its address.
  await routePage(page, '/sign_up').getByRole('button', { name: 'Hai già un account?' }).click();
  const signIn = routePage(page, '/sign_in');
  await signIn.waitFor();
  return signIn;
}

/** A new account that has not verified its address, refused at sign-in onto the verification page. */
async function onVerificationPage(page: Page): Promise<Locator> {
  // The time and a random base-36 piece make the address differ on each call, because several
  // tests add such an account to the same service.
  const email = `non.verificata.${Date.now()}.${Math.random().toString(36).slice(2, 7)}@example.it`;
  const password = 'Lettura2026';
  // `verified: false` is what turns the sign-in below into a refusal. With a verified account the
  // wait for the verification page would time out.
  await suite.service.dev.addUser({ email, password, name: 'Sibilla', surname: 'Aleramo', verified: false });
  const signIn = await onSignIn(page);
  await signIn.getByLabel('Email', { exact: true }).fill(email);
  await signIn.getByLabel('Password', { exact: true }).fill(password);
  await signIn.getByRole('button', { name: 'Accedi' }).click();
  const verification = routePage(page, '/verification_email_sent');
  await verification.waitFor();
  return verification;
}

/**
 * Reaches the password reset page by way of sign-in, so going back from it leads to the sign-in
 * page.
 */
async function onResetPage(page: Page): Promise<Locator> {
  const signIn = await onSignIn(page);
  await signIn.getByRole('button', { name: 'Password dimenticata' }).click();
  const reset = routePage(page, '/reset_password');
  await reset.waitFor();
  return reset;
}

describe('snack bars', () => {
  it('on the home pages sit above the tab bar, and a tab tap goes through while the feed keeps failing', async () => {
    const opened = await signedInPhone(suite.service, suite.phone.browser, {
      name: 'Natalia',
      surname: 'Ginzburg',
      // The fault is handed over as `init` because adding it after `signedInPhone` returns could
      // be too late for the home page's first feed request. Fifty failures keep the feed failing
      // for the whole test.
      init: () => suite.service.dev.addFault({ path: `${API}/home/new`, status: 500, count: 50 }),
    });
    suite.context = opened.context;
    const { page, home } = opened;
    const bar = snackBar(page, NETWORK_ERROR);
    await bar.waitFor();
    const tabs = home.getByRole('navigation', { name: 'Sezioni' });
    const barBox = await bar.boundingBox();
    const tabsBox = await tabs.boundingBox();
    // The bar's bottom edge may pass the tab bar's top by half a pixel, to allow for fractional
    // layout: a bottom of 548 passes against a top of 547.6. If either box is null the expression
    // is not `true`, and the test fails.
    expect(barBox && tabsBox && barBox.y + barBox.height <= tabsBox.y + 0.5).toBe(true);

    // Playwright clicks only once the button itself would receive the event, so a bar lying over
    // the tab would make this time out.
    await tabs.getByRole('button', { name: 'Classifica' }).click();
    await expect.poll(() => tabs.locator('[aria-current="page"]').getAttribute('aria-label')).toBe('Classifica');
  });

  // Each row carries the function that opens the page, the service path to fail and the button
  // that calls it. The first column only fills in the test's name.
  it.each([
    ['verification', onVerificationPage, `${API}/resend_verification_email`, 'Reinvia mail di verifica'],
    ['password reset', onResetPage, `${API}/send_reset_pwd_email`, 'Invia mail'],
  ])('on the %s page lie over no control', async (_page, open, path, action) => {
    const page = await suite.freshPage();
    const screen = await open(page);
    // Only the reset page has an address to fill in. This one is not registered, but the fault
    // added next answers before that matters, so the bar shows the network error rather than
    // "Email non registrata".
    if (action === 'Invia mail') await screen.getByLabel('Email', { exact: true }).fill('nessuno@example.it');
    await suite.service.dev.addFault({ path, status: 500 });
    await screen.getByRole('button', { name: action }).click();
    const bar = snackBar(page, NETWORK_ERROR);
    await bar.waitFor();
    // Comparing with an empty list, rather than checking a length, makes a failure print the texts
    // of the covered buttons.
    expect(await coveredControls(bar, screen)).toEqual([]);
  });

  it('on a sign-up page taller than a 360×640 screen, scrolled to its end, leave the bottom controls in place', async () => {
    const context = await suite.freshContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    await page.goto(suite.service.url);
    const signUp = routePage(page, '/sign_up');
    await signUp.getByLabel('Nome', { exact: true }).fill('Grazia');
    await signUp.getByLabel('Cognome', { exact: true }).fill('Deledda');
    // The demo account already has this address. That is what brings the refusal awaited below, so
    // the other fields are filled in properly.
    await signUp.getByLabel('Email', { exact: true }).fill(DEMO.email);
    await signUp.getByLabel('Password', { exact: true }).fill('Lettura2026');
    await signUp.getByLabel('Ripeti Password', { exact: true }).fill('Lettura2026');
    await signUp.getByRole('checkbox').check();
    const register = signUp.getByRole('button', { name: 'Registrami' });
    await register.scrollIntoViewIfNeeded();
    // `main` is the element that scrolls, and the browser clamps the offset to the end of its
    // content. The button is measured after this, so that the click has no scrolling left to do
    // and any shift between the two boxes comes from the bar.
    await signUp.locator('main').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const before = await register.boundingBox();
    await register.click();
    const bar = snackBar(page, "L'email specificata è associata ad un utente già registrato");
    await bar.waitFor();
    const after = (await register.boundingBox()) as Box;
    // A shift of less than one pixel either way counts as staying in place. A bar that took up
    // room in the layout would push the button further.
    expect(Math.abs(after.y - (before as Box).y)).toBeLessThan(1);
    expect(await coveredControls(bar, signUp)).toEqual([]);
  });

  it('two quick presses of "Reinvia mail di verifica" send two requests, the second not lost on a bar', async () => {
    const page = await suite.freshPage();
    const verification = await onVerificationPage(page);
    const resends = countRequests(page, 'POST', `${API}/resend_verification_email`);
    // Two failures, one for each press, so the second request is answered like the first.
    await suite.service.dev.addFault({ path: `${API}/resend_verification_email`, status: 500, count: 2 });
    const resend = verification.getByRole('button', { name: 'Reinvia mail di verifica' });
    // Measured before the first press, because the second goes to these coordinates through
    // `page.mouse`. A locator click would wait until the button could be reached, and so hide the
    // case of a bar lying in the way.
    const box = (await resend.boundingBox()) as Box;
    await resend.click();
    await snackBar(page, NETWORK_ERROR).waitFor();
    // The second press is a tap where the link was, while the bar is up: nothing may catch it.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Polled because the request can leave a moment after the tap. A tap caught by the bar would
    // leave the count at 1.
    await expect.poll(resends).toBe(2);
  });

  it.each([
    ['a tap', (bar: Locator) => bar.click()],
    [
      'a sideways swipe',
      async (bar: Locator, page: Page) => {
        // The swipe starts at the bar's middle and moves right in two stretches of 60 pixels, each
        // in four steps. From x 180 it passes 240 and ends at 300, so the page sees a run of moves
        // as from a finger, not one jump.
        const box = (await bar.boundingBox()) as Box;
        const y = box.y + box.height / 2;
        await page.mouse.move(box.x + box.width / 2, y);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width / 2 + 60, y, { steps: 4 });
        await page.mouse.move(box.x + box.width / 2 + 120, y, { steps: 4 });
        await page.mouse.up();
      },
    ],
  ])('%s dismisses a bar before its time', async (_how, dismiss) => {
    const page = await suite.freshPage();
    const reset = await onResetPage(page);
    await reset.getByLabel('Email', { exact: true }).fill('nessuno@example.it');
    await reset.getByRole('button', { name: 'Invia mail' }).click();
    // No fault is needed here: the service itself refuses an address that has no account.
    const bar = snackBar(page, 'Email non registrata');
    await bar.waitFor();
    await dismiss(bar, page);
    // Two seconds is half of `SNACK_BAR_MS`, so a bar that ignored the gesture and merely ran out
    // its time would still be there when this wait gives up.
    await bar.waitFor({ state: 'detached', timeout: 2000 });
  });

  it('belong to their page: one covered by the sign-in page loses its bar and shows none on return', async () => {
    const page = await suite.freshPage();
    const verification = await onVerificationPage(page);
    await suite.service.dev.addFault({ path: `${API}/resend_verification_email`, status: 500 });
    await verification.getByRole('button', { name: 'Reinvia mail di verifica' }).click();
    await snackBar(page, NETWORK_ERROR).waitFor();
    await verification.getByRole('button', { name: 'Accedi' }).click();
    await routePage(page, '/sign_in').waitFor();
    // `count()` reads the page at once without waiting, so the bar must already be gone when
    // sign-in appears. A retrying check could pass just because the bar's time ran out.
    expect(await snackBar(page).count()).toBe(0);
    await page.goBack();
    await verification.waitFor();
    // Also read at once: a bar that had only been hidden with its page would show up here again.
    expect(await snackBar(page).count()).toBe(0);
  });

  it('belong to their page: "Email non registrata" stays behind when the reader goes back to sign-in', async () => {
    const page = await suite.freshPage();
    const reset = await onResetPage(page);
    await reset.getByLabel('Email', { exact: true }).fill('nessuno@example.it');
    await reset.getByRole('button', { name: 'Invia mail' }).click();
    await snackBar(page, 'Email non registrata').waitFor();
    // Leaves by the page's own button, where the test above returns with the browser's back
    // action.
    await reset.getByRole('button', { name: 'Torna alla pagina di login' }).click();
    await routePage(page, '/sign_in').waitFor();
    expect(await snackBar(page).count()).toBe(0);
  });
});

const INVALID_CREDENTIALS = 'Le credenziali inserite sono invalide';
/**
 * Has to match the time the app shows a bar. If the app's time grew past the 4800 ms waited below,
 * the single bar would still be up and the test would fail.
 */
const SNACK_BAR_MS = 4000;

describe('one message at a time, in one place', () => {
  it('eight quick wrong sign-ins leave one message, gone after its four seconds, none replayed', async () => {
    const page = await suite.freshPage();
    const signIn = await onSignIn(page);
    // One refusal for each of the eight presses in the loop. The two numbers must change together.
    await suite.service.dev.addFault({ path: `${API}/login`, status: 401, count: 8 });
    await signIn.getByLabel('Email', { exact: true }).fill(DEMO.email);
    await signIn.getByLabel('Password', { exact: true }).fill('Sbagliata2026');
    const press = signIn.getByRole('button', { name: 'Accedi' });
    for (let i = 0; i < 8; i++) {
      await press.click();
      // `aria-busy` is absent, hence null, when no sign-in is running. Waiting for that between
      // presses makes them eight separate attempts with eight answers.
      await expect.poll(() => press.getAttribute('aria-busy')).toBeNull();
    }
    await snackBar(page, INVALID_CREDENTIALS).waitFor();
    // Counted without a text, so a leftover bar with any other message would be caught too. Eight
    // bars shown in turn would need 32 seconds, far beyond the wait that follows.
    expect(await snackBar(page).count()).toBe(1);
    // Longer than one bar's time: a queue would still be showing the older answers.
    await page.waitForTimeout(SNACK_BAR_MS + 800);
    expect(await snackBar(page).count()).toBe(0);
    // The refusals must not empty the form: the reader can correct the password already typed.
    expect(await signIn.getByLabel('Password', { exact: true }).inputValue()).toBe('Sbagliata2026');
  });

  it('a new message takes the place of the one showing at once', async () => {
    const page = await suite.freshPage();
    const signIn = await onSignIn(page);
    await signIn.getByLabel('Email', { exact: true }).fill(DEMO.email);
    await signIn.getByLabel('Password', { exact: true }).fill('Sbagliata2026');
    const press = signIn.getByRole('button', { name: 'Accedi' });
    await suite.service.dev.addFault({ path: `${API}/login`, status: 500 });
    await press.click();
    await snackBar(page, NETWORK_ERROR).waitFor();
    // Added only after the first bar is up, when the 500 has been spent on the first press. The
    // second press then meets the 401.
    await suite.service.dev.addFault({ path: `${API}/login`, status: 401 });
    await press.click();
    // Well before the first bar's four seconds are up.
    await snackBar(page, INVALID_CREDENTIALS).waitFor({ timeout: 1500 });
    // Reads every bar at once and compares whole texts, so it fails if the old bar is still beside
    // the new one.
    expect(await snackBar(page).allTextContents()).toEqual([INVALID_CREDENTIALS]);
  });

  it('sit at the same place on the account pages, the home page and the splash', async () => {
    const tops: Record<string, number> = {};
    const topOf = async (page: Page, text: string) => {
      const bar = snackBar(page, text);
      await bar.waitFor();
      const box = await bar.boundingBox();
      if (!box) throw new Error('The snack bar is not on screen');
      // Rounding keeps fractions of a pixel from counting as another place: 571.6 and 572.3 both
      // become 572.
      return Math.round(box.y);
    };

    const page = await suite.freshPage();
    const signIn = await onSignIn(page);
    // The demo credentials below are right, so this failure is what keeps the page on sign-in with
    // a bar to measure.
    await suite.service.dev.addFault({ path: `${API}/login`, status: 500 });
    await signIn.getByLabel('Email', { exact: true }).fill(DEMO.email);
    await signIn.getByLabel('Password', { exact: true }).fill(DEMO.password);
    await signIn.getByRole('button', { name: 'Accedi' }).click();
    tops.signIn = await topOf(page, NETWORK_ERROR);

    const opened = await signedInPhone(suite.service, suite.phone.browser, {
      name: 'Lalla',
      surname: 'Romano',
      init: () => suite.service.dev.addFault({ path: `${API}/home/new`, status: 500, count: 50 }),
    });
    try {
      tops.home = await topOf(opened.page, NETWORK_ERROR);
      // A start whose unread count fails stays on the splash between its retries.
      await suite.service.dev.addFault({ path: `${API}/notification/count`, status: 500, count: 50 });
      // Reloading starts the app again with the session kept, and the failing count then holds it
      // on the splash.
      await opened.page.reload();
      tops.splash = await topOf(opened.page, NETWORK_ERROR);
    } finally {
      // This context is not handed to `suite.context`, so the test closes it itself, in `finally`
      // so that it also happens when a bar never shows.
      await opened.context.close();
    }
    // Sign-in is the reference, so its own entry always matches. Comparing the three together
    // makes a failure print all the positions.
    expect(tops).toEqual({ signIn: tops.signIn, home: tops.signIn, splash: tops.signIn });
  });
});

describe('notification cards in the browser', () => {
  it("never lie over the detail's back arrow, which works while one shows; a swipe sends a card away", async () => {
    const opened = await signedInPhone(suite.service, suite.phone.browser, { name: 'Elsa', surname: 'Morante' });
    suite.context = opened.context;
    const { page, home } = opened;
    const deviceId = (await page.evaluate((key) => localStorage.getItem(key), DEVICE_ID_KEY)) as string;
    const card = home.locator('.swiper-slide-active .feed-card');
    await card.waitFor();
    const title = (await card.locator('h2').textContent()) ?? '';
    // The button's name contains the work's title, so the title is read first. It is used again
    // below to tell that the same card is back.
    await card.getByRole('button', { name: `Leggi ${title}` }).click();
    const back = home.locator('article.detail').getByRole('button', { name: 'Indietro' });
    await back.waitFor();

    const banners = page.getByRole('status', { name: 'Notifiche' }).getByRole('button');
    const until = Date.now() + 10_000;
    // A push that returns 0 reached no open channel, so it is sent again every 100 ms for up to
    // ten seconds. The loop ends at the first one delivered, which leaves a single card for
    // `banners` to match.
    while ((await suite.service.dev.push(deviceId, { notification: { title: 'Nuovo', content: 'uno' } })) === 0) {
      if (Date.now() > until) throw new Error('The push channel never opened');
      await new Promise((r) => setTimeout(r, 100));
    }
    await banners.waitFor();
    const bannerBox = (await banners.boundingBox()) as Box;
    const backBox = (await back.boundingBox()) as Box;
    // The geometry is checked before the click because the click closes the detail, and the
    // arrow's box goes with it.
    expect(overlaps(bannerBox, backBox)).toBe(false);
    await back.click();
    await expect.poll(() => card.locator('h2').textContent()).toBe(title);

    // Swiped sideways: gone, and the tap that ends the swipe opens nothing.
    const box = (await banners.boundingBox()) as Box;
    const y = box.y + box.height / 2;
    // Starts 40 pixels inside the card's left edge and travels 120 to the right in six moves of 20
    // pixels each.
    await page.mouse.move(box.x + 40, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 160, y, { steps: 6 });
    await page.mouse.up();
    await banners.waitFor({ state: 'detached', timeout: 2000 });
    // Releasing the mouse could count as a click on the card, which would open a detail. The feed
    // was showing before the swipe, so none may exist now.
    expect(await home.locator('article.detail').count()).toBe(0);
  });
});

describe('a double tap that changes the page', () => {
  it.each([
    ['"Hai già un account?" on sign-up', '/sign_up', 'Hai già un account?', '/sign_in'],
    ['"Torna alla pagina di login" on password reset', '/reset_password', 'Torna alla pagina di login', '/sign_in'],
    ['"Accedi" on the verification page', '/verification_email_sent', 'Accedi', '/sign_in'],
  ])('%s ends on the next page, untouched', async (_case, from, name, to) => {
    const page = await suite.freshPage();
    let start: Locator;
    // Sign-up needs no helper because it is the page the app opens on when nobody is signed in.
    if (from === '/verification_email_sent') start = await onVerificationPage(page);
    else if (from === '/reset_password') start = await onResetPage(page);
    else {
      await page.goto(suite.service.url);
      start = routePage(page, from);
    }
    // Both clicks go to the same point in quick succession, so the second can land on whatever the
    // next page has put there.
    await start.getByRole('button', { name, exact: true }).dblclick();
    const next = routePage(page, to);
    await next.waitFor();
    // What the second tap could have set off has had the time to show.
    await page.waitForTimeout(400);
    expect(await next.isVisible()).toBe(true);
    // Field errors on a form nobody has filled in would show that the second tap reached one of
    // its controls.
    expect(await next.locator('.text-field-error').count()).toBe(0);
  });

  it('"Modifica" on the profile opens the form and leaves it open', async () => {
    const opened = await signedInPhone(suite.service, suite.phone.browser, { name: 'Alda', surname: 'Merini' });
    suite.context = opened.context;
    const { page, home } = opened;
    await home.getByRole('navigation', { name: 'Sezioni' }).getByRole('button', { name: 'Profilo' }).click();
    // The finger rests on the part of "Modifica" where the form puts "Annulla".
    const edit = home.getByRole('button', { name: 'Modifica', exact: true });
    // The form is opened and cancelled once just to learn where both buttons stand, since they are
    // never on screen together.
    const editBox = (await edit.boundingBox()) as Box;
    await edit.click();
    const cancel = home.getByRole('button', { name: 'Annulla' });
    const cancelBox = (await cancel.boundingBox()) as Box;
    await cancel.click();
    await edit.waitFor();
    // The larger x and the larger y give the top left corner of the area the two boxes share, and
    // 4 pixels more step inside it. With "Modifica" at x 200 and "Annulla" at x 240, the point is
    // at x 244.
    const x = Math.max(editBox.x, cancelBox.x) + 4;
    const y = Math.max(editBox.y, cancelBox.y) + 4;
    // Guards the test's own premise: if the layout changed so that the point fell outside
    // "Modifica", the double tap would prove nothing.
    expect(x < editBox.x + editBox.width && y < editBox.y + editBox.height).toBe(true);
    await page.mouse.dblclick(x, y);
    await home.getByRole('button', { name: 'Salva' }).waitFor();
    await page.waitForTimeout(400);
    // Read after the pause, because a second tap taken by "Annulla" would close the form only
    // after "Salva" had appeared.
    expect(await home.getByRole('button', { name: 'Salva' }).isVisible()).toBe(true);
    expect(await home.getByLabel('Nome', { exact: true }).isEditable()).toBe(true);
  });
});

describe('the system back action on the only page', () => {
  /** A page the browser visited before the app, so that there is somewhere to go back to. */
  const pageBefore = () => `${suite.service.url}/__dev/outbox`;

  it('leaves the app for the page before it instead of doing nothing', async () => {
    const page = await suite.freshPage();
    await page.goto(pageBefore());
    // A second `goto` in the same tab puts the app on top of the earlier page in the browser's
    // history.
    await page.goto(suite.service.url);
    await routePage(page, '/sign_up').waitFor();
    // The URL polled next decides the result, so an error from `goBack` itself, such as an
    // interrupted navigation, is ignored.
    await page.goBack().catch(() => null);
    await expect.poll(() => page.url()).toBe(pageBefore());
  });

  it('first steps back through the stack, then leaves', async () => {
    const page = await suite.freshPage();
    await page.goto(pageBefore());
    await page.goto(suite.service.url);
    await routePage(page, '/sign_up').getByRole('button', { name: 'Hai già un account?' }).click();
    await routePage(page, '/sign_in').waitFor();
    await page.goBack().catch(() => null);
    await routePage(page, '/sign_up').waitFor();
    // The first back press must be used up inside the app. The next one is what leaves it.
    expect(page.url()).not.toBe(pageBefore());
    await page.goBack().catch(() => null);
    await expect.poll(() => page.url()).toBe(pageBefore());
  });

  it('with nothing before the app, shows nothing new and keeps the next back press for the app', async () => {
    const page = await suite.freshPage();
    // The app as the tab's first entry: a new page's blank document is an entry of its own, which
    // Back would leave the app for, as it would for any page before it.
    await page.evaluate((url) => location.replace(url), suite.service.url);
    await routePage(page, '/sign_up').getByRole('button', { name: 'Hai già un account?' }).click();
    await routePage(page, '/sign_in').waitFor();
    await page.goBack().catch(() => null);
    await routePage(page, '/sign_up').waitFor();
    await page.goBack().catch(() => null);
    // Pressed twice on the only page: the first press must not use up whatever keeps the app open,
    // or the second would leave it.
    await page.goBack().catch(() => null);
    expect(await routePage(page, '/sign_up').isVisible()).toBe(true);
    // `origin` has no path or trailing slash, so this holds only while `suite.service.url` is a
    // bare origin too.
    expect(new URL(page.url()).origin).toBe(suite.service.url);
  });
});
