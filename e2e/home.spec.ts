/**
 * The home tab in the browser, against the real cloud: a member whose position is refused, and
 * the location prompt's city search over the cloud's gazetteer.
 */
import { expect, test } from '@playwright/test';
import { newArea, openAppAs, readDoc, seedMember } from './members';

test('with the position refused the deck says nobody is nearby', async ({ browser, request, baseURL }) => {
  const ann = await seedMember(request, baseURL, 'Ann', newArea());
  const a = await openAppAs(browser, baseURL, ann, null);
  try {
    await expect(a.page.getByTestId('home.empty.text')).toHaveText('Nearby not available. click apply filter.');
    await expect(a.page.getByTestId('home.empty').getByRole('button', { name: 'Filter' })).toBeVisible();
    await expect(a.page.getByTestId('home.deck')).toHaveCount(0);
  } finally {
    await a.context.close();
  }
});
test('the location prompt finds a city in the gazetteer and stores it beside the position', async ({
  browser,
  request,
  baseURL,
}) => {
  const area = newArea();
  const ann = await seedMember(request, baseURL, 'Ann', area);
  const a = await openAppAs(browser, baseURL, ann);
  const { page } = a;
  try {
    await page.getByRole('button', { name: 'LocationHome' }).click();
    await expect(page.getByTestId('location.title')).toHaveText('Browse profile anywhere in he world.');
    await page.getByTestId('location.search.input').fill('Lagos');
    const first = page.getByTestId('location.search.suggestions.0');
    await expect(first).toContainText('Lagos');
    await first.click();
    await expect(page.getByTestId('location')).toHaveCount(0);

    await expect
      .poll(async () => (await readDoc(baseURL, ann, `Users/${ann.uid}`))?.geoHash)
      .toMatch(/^s[0-9b-hjkmnp-z]{8}$/);
    const stored = await readDoc(baseURL, ann, `Users/${ann.uid}`);
    expect(stored?.latitude as number).toBeCloseTo(6.45, 0);
    expect(stored?.longitude as number).toBeCloseTo(3.39, 0);
    // The phone's own position stays the member's location.
    expect(stored?.location).toMatchObject({ latitude: area.latitude, longitude: area.longitude });
    // The deck is loaded again from the phone's position.
    await expect(page.getByTestId('home.deck').or(page.getByTestId('home.empty'))).toBeVisible();
  } finally {
    await a.context.close();
  }
});
