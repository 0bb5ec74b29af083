// Sign-in journeys of a new user: the gate, Google's ways in (the devserver's
// stand-in), the e-mail prompt, the native shell, personas, sign-out, the
// service-account link and the administrator's X-ray view.
import { expect, test, type Page, type Request } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { freshDeviceId, pageTimePasses, seedStorage, signInAs } from './helpers.ts';

/**
 * Resolved against this module's own address, so the fixture is found from any working directory.
 */
const hostile = JSON.parse(readFileSync(new URL('../fixtures/hostile-text.json', import.meta.url), 'utf8')) as { markup: string[] };

// Applies to the whole file: each test begins as a stranger, and one that needs an account signs
// in itself.
test.use({ storageState: { cookies: [], origins: [] } });

/** A fresh device whose Google stand-in answers with its own account. */
async function newVisitor(page: Page, google: { email?: string; fail?: boolean } = {}) {
  const device = freshDeviceId();
  // Keeps lower-case letters and digits only, which fit a cookie value and an e-mail address
  // alike: dev_ab-1 would become devab1.
  const tag = device.replace(/[^a-z0-9]/g, '');
  // The cookie and the account posted below carry the same tag. That ties the account to this
  // browser context, so visitors in tests running side by side do not receive each other's.
  await page.context().addCookies([{ name: 'qvx_standin_google', value: tag, url: test.info().project.use.baseURL! }]);
  const email = google.email ?? `g-${tag}@gmail.example`;
  const res = await page.request.post('/__standin/google/next-account', { data: { email, name: 'Gita Visitor', fail: google.fail ?? false, tag } });
  expect(res.ok()).toBe(true);
  await seedStorage(page, { '@quorvex_device_id': device, quorvex_device_id: device });
  return { device, email };
}

/**
 * Returns a live list, so call it before the click that signs in. Bodies are kept in the order
 * sent, which lets a test check the number of attempts and their exact fields in one comparison.
 */
function signInPosts(page: Page): Array<Record<string, unknown>> {
  const bodies: Array<Record<string, unknown>> = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/auth/google') bodies.push(r.postDataJSON());
  });
  return bodies;
}

/**
 * Locators are looked up at each use, so these stay valid across navigations and after the page
 * repaints.
 */
const gate = (page: Page) => page.locator('#authGateOverlay');
const app = (page: Page) => page.locator('.app-container');

test('a guest sees the gate; the token client signs in with {accessToken} and the gate opens without a reload', async ({ page }) => {
  const { email } = await newVisitor(page);
  const posts = signInPosts(page);
  await page.goto('/watchlist');
  await expect(gate(page)).toBeVisible();
  await expect(app(page)).toBeHidden();
  await expect(page.locator('#gatePersonaSymbol')).toHaveText('α');
  // A mark on the window object lives only as long as the document. Finding it after sign-in
  // proves the gate opened without a reload or a navigation.
  await page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));

  await page.locator('#gateGoogleSignInBtn').click();
  await expect(gate(page)).toBeHidden();
  await expect(app(page)).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);
  expect(posts).toHaveLength(1);
  // Compares the field names and not the token, whose value differs from run to run. An extra
  // field such as an e-mail would fail here.
  expect(Object.keys(posts[0])).toEqual(['accessToken']);
  // The browser reports computed colours in rgb form, so the expected value has to be written that
  // way, however the style sheet puts it.
  await expect(page.locator('#headerAuthDot')).toHaveCSS('background-color', 'rgb(8, 153, 129)');
  await page.locator('#headerAuthBtn').click();
  await expect(page.locator('#authModal')).toHaveClass(/open/);
  await expect(page.locator('#authUserEmail')).toHaveText(email);
  await expect(page.locator('#authMethodBadge')).toHaveText('🌐 Google Cloud Sync');
  // A missing entry is read as the text 'null' and parses to null, so the comparison below fails
  // with a readable difference.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('@quorvex_user') ?? 'null'));
  expect(stored).toMatchObject({ email, provider: 'google' });
});

test('one-tap sends {credential} when the token client is missing', async ({ page }) => {
  const { email } = await newVisitor(page);
  const posts = signInPosts(page);
  await page.goto('/watchlist');
  // The Google object arrives with a script of its own; deleting from it before it exists would
  // throw.
  await page.waitForFunction(() => !!(window as unknown as { google?: { accounts?: unknown } }).google?.accounts);
  // Takes away the token client alone and leaves the rest of accounts in place, so the button has
  // to sign in by the other way.
  await page.evaluate(() => delete (window as unknown as { google: { accounts: { oauth2?: unknown } } }).google.accounts.oauth2);
  await page.locator('#gateGoogleSignInBtn').click();
  await expect(gate(page)).toBeHidden();
  // One inner list for each post, so this checks that there was exactly one sign-in and that it
  // carried nothing but the credential.
  expect(posts.map((p) => Object.keys(p))).toEqual([['credential']]);
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('@quorvex_user')!).email)).toBe(email);
});

test('after a closed popup the e-mail prompt refuses an unknown address in place, then signs a demo account in', async ({ page }) => {
  await newVisitor(page, { fail: true });
  const posts = signInPosts(page);
  const answers = ['stranger@example.com', '  Beta@Quorvex.local '];
  const prompts: string[] = [];
  // Once a test listens for dialogs it has to answer them itself, or the page stays blocked in the
  // prompt and the click never finishes.
  page.on('dialog', (d) => {
    prompts.push(d.message());
    void d.accept(answers.shift());
  });
  await page.goto('/watchlist');
  const message = page.locator('#authGateOverlay [data-signin-message]');
  // Hidden before the first attempt, so its text afterwards is the result of the refusal.
  await expect(message).toBeHidden();

  await page.locator('#gateGoogleSignInBtn').click();
  await expect(message).toHaveText('Sign-in failed. Please try again.');
  await expect(gate(page)).toBeVisible();
  // Only the first line of the prompt is fixed here; the wording below it may change freely.
  expect(prompts[0].split('\n')[0]).toBe('Google Sign-In Sync:');

  await page.locator('#gateGoogleSignInBtn').click();
  await expect(gate(page)).toBeHidden();
  // The first entry shows that the unknown address was really sent and refused by the server. In
  // both, the name is the part of the tidied address before the @.
  expect(posts).toEqual([
    { email: 'stranger@example.com', name: 'stranger' },
    { email: 'beta@quorvex.local', name: 'beta' },
  ]);
  await page.locator('#headerAuthBtn').click();
  await expect(page.locator('#authMethodBadge')).toHaveText('📩 Email Account');
});

test("the stand-in's Google chooser offers the demo accounts: one signs in, closing it leads to the e-mail prompt", async ({ page }) => {
  const device = freshDeviceId();
  // This cookie brings up the chooser. The test does not call newVisitor, so no account is lined
  // up and the choice made in the dialog decides who signs in.
  await page.context().addCookies([{ name: 'qvx_standin_chooser', value: '1', url: test.info().project.use.baseURL! }]);
  await seedStorage(page, { '@quorvex_device_id': device, quorvex_device_id: device });
  const prompts: string[] = [];
  // Answers the prompt with Cancel, so leaving the chooser by its last button ends with nobody
  // signed in.
  page.on('dialog', (d) => {
    prompts.push(d.message());
    void d.dismiss();
  });
  await page.goto('/watchlist');
  // Defined before the dialog exists and looked up at each use, so it serves for both times the
  // chooser opens.
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });

  await page.locator('#gateGoogleSignInBtn').click();
  // Given a list, toHaveText checks the number of buttons and their order as well as their words.
  await expect(chooser.getByRole('button')).toHaveText([
    'trader@quorvex.local',
    'beta@quorvex.local',
    'admin@quorvex.local',
    'Use e-mail sign-in instead',
  ]);
  await chooser.getByRole('button', { name: 'Use e-mail sign-in instead' }).click();
  await expect(chooser).toHaveCount(0);
  // The prompt may come a moment after the chooser has gone, so its arrival is polled for.
  await expect.poll(() => prompts.length).toBe(1);
  expect(prompts[0].split('\n')[0]).toBe('Google Sign-In Sync:');
  await expect(gate(page)).toBeVisible();

  await page.locator('#gateGoogleSignInBtn').click();
  await chooser.getByRole('button', { name: 'beta@quorvex.local' }).click();
  await expect(gate(page)).toBeHidden();
  await page.locator('#headerAuthBtn').click();
  await expect(page.locator('#authUserEmail')).toHaveText('beta@quorvex.local');
});

test('the native shell goes to the authorisation page and back with its state; a forged answer is ignored', async ({ page }) => {
  const { email } = await newVisitor(page);
  // An init script runs before the page's own scripts on every navigation, so the shell object is
  // there on the first page and again on the page the sign-in returns to.
  await page.addInitScript(() => {
    (window as unknown as Record<string, unknown>).QuorvexNativeShell = {
      // Sends the same tab to the authorisation page, so the test can follow the whole round trip
      // in one page.
      openInAppBrowser: (url: string) => location.assign(url),
      // Session storage outlasts navigations within a tab, so the mark is still readable at the
      // end, after the document that set it may have gone.
      closeInAppBrowser: () => sessionStorage.setItem('shell-closed', '1'),
    };
  });
  const authRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/__google/o/oauth2/v2/auth')) authRequests.push(r.url());
  });
  const posts = signInPosts(page);

  // A link carrying somebody's token but not this tab's state signs nobody in.
  const forged = await (await page.request.post('/__google/mint', { data: { client_id: 'x' } })).json();
  // The token is a freshly minted one, so the state is what is wrong with this link: this tab
  // never began a sign-in that could match "guessed".
  await page.goto(`/watchlist#access_token=${encodeURIComponent(forged.access_token)}&state=guessed`);
  await expect(gate(page)).toBeVisible();
  // The token is also taken out of the address, so it does not stay in view or get copied along
  // with the link.
  expect(new URL(page.url()).hash).toBe('');
  expect(posts).toEqual([]);

  await page.locator('#gateGoogleSignInBtn').click();
  // The way back ends on the sign-in page at "/", not on the watchlist where the button was
  // clicked.
  await page.waitForURL((u) => u.pathname === '/');
  await expect(page.locator('#authenticatedView')).toBeVisible();
  await expect(page.locator('#loginUserEmail')).toHaveText(email);
  expect(new URL(page.url()).hash).toBe('');
  // The forged link must not have started a sign-in of its own; the one request belongs to the
  // click.
  expect(authRequests).toHaveLength(1);
  const state = new URL(authRequests[0]).searchParams.get('state');
  // Thirty-two lower-case hex digits, that is 16 bytes. The pattern is anchored, so a shorter or
  // longer state fails.
  expect(state).toMatch(/^[0-9a-f]{32}$/);
  expect(posts.map((p) => Object.keys(p))).toEqual([['accessToken']]);
  expect(await page.evaluate(() => sessionStorage.getItem('shell-closed'))).toBe('1');
});

test('a persona switch repaints header, dialog and gate badge; sign-out brings the gate back', async ({ page }) => {
  await newVisitor(page);
  await page.goto('/watchlist');
  await page.locator('#gateGoogleSignInBtn').click();
  await expect(gate(page)).toBeHidden();
  await page.locator('#headerAuthBtn').click();
  await page.locator('#btnPersonaGamma').click();
  await expect(page.locator('#headerAuthPersonaTag')).toHaveText('γ');
  // The header and the gate badge paint the same persona in different shades, so this colour and
  // the one checked after sign-out are not interchangeable.
  await expect(page.locator('#headerAuthPersonaTag')).toHaveCSS('color', 'rgb(251, 191, 36)');
  await expect(page.locator('#modalHeaderPersonaTag')).toHaveText('γ');
  await expect(page.locator('#btnPersonaGamma')).toHaveClass(/active/);
  // Checks the button left behind as well, since a repaint that only added the class would leave
  // two personas marked.
  await expect(page.locator('#btnPersonaAlpha')).not.toHaveClass(/active/);

  await page.locator('#authSignOutBtn').click();
  await expect(gate(page)).toBeVisible();
  await expect(app(page)).toBeHidden();
  // Sign-out removes the user but keeps the chosen persona: the gate shows gamma, not the alpha a
  // new visitor sees.
  await expect(page.locator('#gatePersonaSymbol')).toHaveText('γ');
  await expect(page.locator('#gatePersonaSymbol')).toHaveCSS('color', 'rgb(245, 158, 11)');
  expect(await page.evaluate(() => localStorage.getItem('@quorvex_user'))).toBeNull();
});

test('the service-account link asks first: Cancel sends nothing, OK signs in and opens the redirect page', async ({ page }) => {
  await newVisitor(page);
  const posts = signInPosts(page);
  // The redirect is percent-encoded so that its own question mark and tab stay inside the one
  // parameter; decoded it reads /watchlist?tab=positions.
  const link = '/serviceacct?email=beta@quorvex.local&persona=usr_trader_gamma&redirect=%2Fwatchlist%3Ftab%3Dpositions';
  const questions: string[] = [];
  // Answers one dialog only, which leaves the second visit free to answer differently.
  page.once('dialog', (d) => {
    questions.push(d.message());
    void d.dismiss();
  });
  await page.goto(link);
  await expect(page).toHaveTitle('Quorvex - Service Account & Algo Login');
  await expect(page.locator('#serviceEmailInput')).toHaveValue('beta@quorvex.local');
  await expect(page.locator('#unauthenticatedView')).toBeVisible();
  expect(questions).toHaveLength(1);
  expect(questions[0]).toContain('beta@quorvex.local');
  expect(questions[0]).toContain('/watchlist?tab=positions');
  // Gives a post sent late the time to appear; checking for an empty list at once could pass too
  // early.
  await pageTimePasses(page, 300);
  expect(posts).toEqual([]);
  // Cancel covers the persona in the link too: nothing of the link may be stored before the
  // question is accepted.
  expect(await page.evaluate(() => localStorage.getItem('@quorvex_active_persona'))).toBeNull();

  // Has to be registered before the page is opened, because the question comes up during the load
  // and Playwright dismisses a dialog nobody listens for.
  page.once('dialog', (d) => void d.accept());
  await page.goto(link);
  await page.waitForURL((u) => u.pathname === '/watchlist' && u.searchParams.get('tab') === 'positions');
  await expect(gate(page)).toBeHidden();
  // The list has been collecting since before the first visit, so a single entry also confirms
  // that the cancelled one sent nothing.
  expect(posts).toEqual([{ email: 'beta@quorvex.local', name: 'beta', provider: 'service_account' }]);
  expect(await page.evaluate(() => localStorage.getItem('@quorvex_active_persona'))).toBe('usr_trader_gamma');
  await expect(page.locator('#headerAuthPersonaTag')).toHaveText('γ');
});

test('the service-account form says a refusal, stays usable, and works again after a sign-out', async ({ page }) => {
  await newVisitor(page);
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await page.goto('/serviceacct');
  await expect(page.locator('#serviceEmailInput')).toBeFocused();
  await page.locator('#serviceEmailInput').fill('stranger@example.com');
  await page.locator('#serviceLoginSubmitBtn').click();
  // Polls the list itself and compares it whole, so a second alert for the same refusal would fail
  // as well.
  await expect.poll(() => alerts).toEqual(['Sign-in failed. Please try again.']);
  // The second attempt uses the same button without a reload, so a button left disabled by the
  // refusal would lock the user out of the form.
  await expect(page.locator('#serviceLoginSubmitBtn')).toBeEnabled();

  await page.locator('#serviceEmailInput').fill('beta@quorvex.local');
  await page.locator('#serviceLoginSubmitBtn').click();
  await expect(page.locator('#authenticatedView')).toBeVisible();
  await expect(page.locator('#loginMethodBadge')).toHaveText('🤖 Service Account Active');
  await page.locator('#authPillBeta').click();
  await expect(page.locator('#authPillBeta')).toHaveClass(/active/);
  await expect(page.locator('#cardHeaderPersonaSymbol')).toHaveText('β');
  await page.locator('#loginSignOutBtn').click();
  await expect(page.locator('#unauthenticatedView')).toBeVisible();
  await expect(page.locator('#serviceLoginSubmitBtn')).toBeEnabled();
  // The label has to be back too; a button still showing its busy text would look as if a sign-in
  // were under way.
  await expect(page.locator('#serviceLoginSubmitBtn')).toHaveText('🚀 Connect Service Account');
});

test('the sign-in page stands at "/" and "/index" and signs in from its own button', async ({ page }) => {
  const { email } = await newVisitor(page);
  await page.goto('/index');
  await expect(page).toHaveTitle('Quorvex - Sign In & Sync');
  await page.goto('/');
  await expect(page).toHaveTitle('Quorvex - Sign In & Sync');
  await expect(page.locator('#authenticatedView')).toBeHidden();
  await page.locator('#loginGoogleSignInBtn').click();
  await expect(page.locator('#authenticatedView')).toBeVisible();
  await expect(page.locator('#loginUserEmail')).toHaveText(email);
  // The visitor's name, Gita Visitor, and the generated address both begin with this letter, so
  // the circle may be built from either.
  await expect(page.locator('#loginUserAvatarCircle')).toHaveText('G');
  await expect(page.locator('a', { hasText: 'Launch Watchlist' })).toHaveAttribute('href', '/watchlist');
});

test('the broker page stands behind its own gate', async ({ page }) => {
  await newVisitor(page);
  await page.goto('/broker');
  await expect(page.locator('#brokerAuthGateOverlay')).toBeVisible();
  await expect(page.locator('.broker-container')).toBeHidden();
  await page.locator('#brokerGateGoogleSignInBtn').click();
  await expect(page.locator('#brokerAuthGateOverlay')).toBeHidden();
  // Asks only that the container is in the document; the header on the next line is the part that
  // must actually be seen.
  await expect(page.locator('.broker-container')).toBeAttached();
  await expect(page.locator('.admin-header')).toBeVisible();
  await page.locator('#headerAuthBtn').click();
  await page.locator('#authBrokerBtn').click();
  await page.waitForURL((u) => u.pathname === '/watchlist' && u.searchParams.get('tab') === 'broker');
});

test.describe('the X-ray link', () => {
  // The first markup string of the fixture plays the user name, so any place that inserts it as
  // HTML would turn it into elements.
  const target = hostile.markup[0];
  // Encoded so that characters with a meaning in an address reach the page as part of the identity
  // and do not cut the query short.
  const link = `/watchlist?identity=${encodeURIComponent(target)}&persona=usr_trader_beta&tab=positions&xray=1`;

  test('as administrator: the banner names the target as text and switches its sub-accounts', async ({ page }) => {
    await signInAs(page, 'admin@quorvex.local');
    await page.goto(link);
    const banner = page.locator('#adminXrayBanner');
    await expect(banner).toBeVisible();
    const email = `${target}@xray.quorvex.local`;
    // Compares the text with the whole string, markup characters included. Had it been parsed as
    // HTML, the tags would be missing from the text and this would fail.
    await expect(banner.locator('.xray-target-email')).toHaveText(email);
    await expect(page).toHaveTitle(email);
    await expect(banner.locator('img')).toHaveCount(0);
    await expect(page.locator('#xrayBtnPersonaBeta')).toHaveClass(/active/);
    await page.locator('#xrayBtnPersonaGamma').click();
    await expect(page.locator('#headerAuthPersonaTag')).toHaveText('γ');
    await expect(page.locator('#xrayBtnPersonaGamma')).toHaveClass(/active/);
    // Catches a script run from the markup: nothing may have set this mark on the body.
    expect(await page.evaluate(() => document.body.dataset.pwned)).toBeUndefined();
    // The view changes what is shown, not who is signed in: the stored user is still the
    // administrator.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('@quorvex_user')!).email)).toBe('admin@quorvex.local');
  });

  test('as trader: ignored, the page runs as the trader', async ({ page }) => {
    await signInAs(page, 'trader@quorvex.local');
    await page.goto(link);
    await expect(gate(page)).toBeHidden();
    // Asks for no banner in the document at all, which is stricter than a hidden one.
    await expect(page.locator('#adminXrayBanner')).toHaveCount(0);
    await page.locator('#headerAuthBtn').click();
    await expect(page.locator('#authUserEmail')).toHaveText('trader@quorvex.local');
    await expect(page.locator('#headerAuthPersonaTag')).toHaveText('α');
    // The link asked for beta. The header shows alpha, and nothing was stored that could bring
    // beta up on a later page.
    expect(await page.evaluate(() => localStorage.getItem('@quorvex_active_persona'))).toBeNull();
  });
});

test('the persona letter is painted while the page is built, also on the algo page without the sign-in module', async ({ page }) => {
  // Nobody signs in here; the stored persona is the one thing the header has to go by.
  await seedStorage(page, { '@quorvex_active_persona': 'usr_trader_beta' });
  for (const path of ['/algo', '/scanner', '/watchlist']) {
    await page.goto(path);
    await expect(page.locator('#headerAuthPersonaTag')).toHaveText('β');
    await expect(page.locator('#headerAuthPersonaTag')).toHaveCSS('color', 'rgb(52, 211, 153)');
  }
});
