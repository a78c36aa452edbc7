import { expect, test } from '@playwright/test';

test('the app opens on the Mavoro logo centred on a white page, without reaching other hosts', async ({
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

  await page.goto('/');
  await expect(page).toHaveTitle('Mavoro');
  const logo = page.getByTestId('app.logo');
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

  expect(problems).toEqual([]);
});
