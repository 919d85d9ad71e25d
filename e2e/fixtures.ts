import { test as base, expect, type APIRequestContext } from '@playwright/test';

export const serverUrl = (): string => {
  const url = process.env.KAVNIR_E2E_URL;
  if (!url) throw new Error('KAVNIR_E2E_URL is not set: run through the global setup');
  return url;
};

export const test = base.extend({
  // Playwright reads the fixtures a function needs from its first parameter, so it must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(serverUrl());
  },
});

/** Signs a new phone user in through the API and returns the token. */
export async function signInByPhone(
  request: APIRequestContext,
  phone: string,
  name = 'Test User',
): Promise<string> {
  const api = `${serverUrl()}/v1`;
  const req = await request.post(`${api}/auth/otp/request`, { data: { phone, channel: 'sms' } });
  expect(req.ok()).toBeTruthy();
  const { devCode } = (await req.json()) as { devCode?: string };
  expect(devCode).toMatch(/^\d{6}$/);
  const ver = await request.post(`${api}/auth/otp/verify`, { data: { phone, code: devCode, name } });
  expect(ver.ok()).toBeTruthy();
  return ((await ver.json()) as { token: string }).token;
}

export { expect };
