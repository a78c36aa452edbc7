import { expect, test } from '@playwright/test';

test('the app opens on the splash screen, the logo centred on white, then shows a visitor the welcome pages, without reaching other hosts', async ({
  page,
  baseURL,
}) => {
  const ownHost = new URL(baseURL ?? '').host;
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('requestfailed', (request) => problems.push(`failed request: ${request.url()}`));
  // The page must work offline: anything addressed elsewhere is noted and never leaves the machine.
  await page.route(
    (url) => url.host !== ownHost,
    async (route) => {
      problems.push(`request to another host: ${route.request().url()}`);
      await route.abort();
    },
  );

  // A kept session makes the start-up check ask the sign-in service whose it is; that answer is held
  // back until the splash screen has been looked at, and then says the session belongs to nobody.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('userToken', '"uid-gone"');
    localStorage.setItem('authSessionToken', 'a-session-that-ended');
  });
  let answerSessionCheck: () => void = () => undefined;
  const sessionChecked = new Promise<void>((resolve) => (answerSessionCheck = resolve));
  await page.route('**/auth/me', async (route) => {
    await sessionChecked;
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ identity: null }) });
  });

  await page.goto('/');
  await expect(page).toHaveTitle('Mavoro');
  const logo = page.getByTestId('splash.logo');
  await expect(logo).toBeVisible();
  await expect(logo).toHaveAccessibleName('Mavoro');

  const viewport = page.viewportSize();
  const box = await logo.boundingBox();
  if (!viewport || !box) throw new Error('the logo has no place on the page');
  expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThanOrEqual(2);
  expect(Math.abs(box.y + box.height / 2 - viewport.height / 2)).toBeLessThanOrEqual(2);

  // What shows at the corners and beside the logo is white: the first painted background under each point.
  const backgrounds = await page.evaluate(
    ({ points }) =>
      points.map(([x, y]) => {
        for (let node = document.elementFromPoint(x, y); node; node = node.parentElement) {
          const colour = getComputedStyle(node).backgroundColor;
          if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
        }
        return getComputedStyle(document.body).backgroundColor;
      }),
    {
      points: [
        [2, 2],
        [viewport.width - 3, viewport.height - 3],
        [Math.max(2, box.x - 20), box.y + box.height / 2],
      ] as [number, number][],
    },
  );
  expect(backgrounds).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 255)', 'rgb(255, 255, 255)']);

  // The check ends with nobody signed in: the splash screen gives way to the first welcome page.
  answerSessionCheck();
  await expect(page.getByTestId('route.GetStarted')).toBeVisible();
  await expect(logo).toHaveCount(0);

  expect(problems).toEqual([]);
});
