/*
 * Checks in one test that the server answers its flags as a map of booleans and that the web app
 * draws something under a title that isn't empty.
 */
import { test, expect, serverUrl } from '../fixtures';

test('the web app loads and the API answers its flags', async ({ page, request }) => {
  const flags = await request.get(`${serverUrl()}/v1/flags`);
  expect(flags.ok()).toBeTruthy();
  const body = (await flags.json()) as { flags: Record<string, boolean> };
  expect(typeof body.flags).toBe('object');
  // An empty map passes too, since every is true when there are no values.
  expect(Object.values(body.flags).every((v) => typeof v === 'boolean')).toBe(true);

  await page.goto('/');
  await expect(page.locator('#root')).not.toBeEmpty();
  await expect(page).toHaveTitle(/.+/);
});
