/*
 * Checks which addresses the phone launcher hands to React Native's Linking and which it rejects
 * before Linking is ever called. The spy on `openURL` takes the system's place, so a refusal shows
 * as a rejected promise with no call recorded. The last test sits one level higher, on the caller
 * that turns the outcome of an open into true or false.
 */
import { Linking } from 'react-native';

import { launcher } from '../../../src/platform/launcher';
import { installFakes } from '../../../src/platform/fakes';
import { _open } from '../../../src/widgets/profile_cards';

describe('phone launcher', () => {
  let openURL: jest.SpyInstance;
  beforeEach(() => {
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    openURL.mockClear();
  });
  afterEach(() => jest.restoreAllMocks());

  it.each([
    'https://pelvo.example/certificates',
    'HTTP://media.example/v.m4a',
    'tel:+20100',
    'mailto:hr@x.eg',
    'sms:+20100',
  ])('hands %s to the system', async (url) => {
    await launcher.open(url);
    expect(openURL).toHaveBeenCalledWith(url);
  });

  // What a server record (a voice or CV address) or an advertiser could carry.
  it.each([
    'javascript:alert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>x()</script>',
    'file:///data/user/0/app/token',
    'intent://scan#Intent;scheme=zxing;end',
    'whatsapp://send?text=x',
    'httpx://media.example/v',
    '/media/voice/1',
    '',
  ])('refuses %j without asking the system', async (url) => {
    await expect(launcher.open(url)).rejects.toThrow();
    expect(openURL).not.toHaveBeenCalled();
  });
});

test('leaving the app reports a refused or failed open as false, without throwing', async () => {
  const fakes = installFakes();
  expect(await _open('https://trumo.example')).toBe(true);
  fakes.launcher.open = () => Promise.reject(new Error('no handler'));
  expect(await _open('https://trumo.example')).toBe(false);
  // The replacement `open` records nothing, so the list holds the one address from the first call.
  expect(fakes.launcher.opened).toEqual(['https://trumo.example']);
});
