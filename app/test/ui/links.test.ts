/*
 * Pins down which links open the credential screen and what they carry. A link qualifies when its
 * host is exactly the action, whatever path follows, or when its last path segment is; near
 * misses, other actions and text without a scheme give undefined.
 */
import { parseCredentialLink, type CredentialLink } from '../../src/main';

describe('parseCredentialLink', () => {
  // An empty object and undefined are different answers: {} still opens the screen, without
  // parameters, while undefined means the link is ignored. In a+b%2Bc the plus has to become a
  // space before percent-decoding, giving "a b+c"; the other order would turn the encoded plus
  // into a space too. An escape that is cut short leaves the raw text in place.
  const cases: [string, string, CredentialLink | undefined][] = [
    [
      'custom scheme with the action as host',
      'kavnir://verify-credential?type=experience&data=%7B%22sig%22%3A%22x%22%7D',
      { type: 'experience', data: '{"sig":"x"}' },
    ],
    [
      'web link whose last segment is the action',
      'https://kavnir.app/pelvo/verify-credential?type=remote&data=abc',
      { type: 'remote', data: 'abc' },
    ],
    ['missing parameters still open the screen', 'https://kavnir.app/verify-credential', {}],
    ['host rule holds whatever the path', 'kavnir://verify-credential/anything?data=1', { data: '1' }],
    [
      'a path continuing after the action is ignored',
      'https://kavnir.app/verify-credential/more?type=experience',
      undefined,
    ],
    [
      'a segment merely ending with the action is ignored',
      'https://kavnir.app/re-verify-credential?data=1',
      undefined,
    ],
    [
      'a host that only starts with the action is ignored',
      'https://verify-credential.example.com/x?data=1',
      undefined,
    ],
    ['another action is ignored', 'kavnir://jobs?type=experience', undefined],
    [
      'plus means a space, an encoded plus stays',
      'kavnir://verify-credential?data=a+b%2Bc',
      { data: 'a b+c' },
    ],
    [
      'broken percent-encoding is kept as sent',
      'kavnir://verify-credential?data=%E0%A4%A',
      { data: '%E0%A4%A' },
    ],
    [
      'the first of repeated parameters wins',
      'kavnir://verify-credential?type=experience&type=remote',
      { type: 'experience' },
    ],
    [
      'the fragment is not part of a parameter',
      'https://kavnir.app/verify-credential?type=remote#top',
      { type: 'remote' },
    ],
    ['port and user info do not hide the host', 'kavnir://me@verify-credential:99?type=x', { type: 'x' }],
    ['text without a scheme is not a link', 'verify-credential?type=x', undefined],
  ];

  it.each(cases)('%s', (_name, url, expected) => {
    // toEqual treats a key holding undefined as absent, so a result with type undefined also
    // satisfies a row that leaves type out.
    expect(parseCredentialLink(url)).toEqual(expected);
  });
});
