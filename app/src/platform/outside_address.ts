/**
 * Which addresses the app hands to the system. Web pages open in the browser; dial, mail and
 * text links go to their apps. Anything else (javascript:, data:, file:, intent:, other apps'
 * schemes) may come from a server record or an advertiser and is refused.
 */
const SYSTEM_SCHEMES = ['tel:', 'mailto:', 'sms:'];

export type OutsideKind = 'web' | 'system';

export function outsideKind(url: string): OutsideKind | undefined {
  // Read by hand: the phone's URL class reads less than a browser's. Leading blanks and controls
  // are skipped as a browser skips them; a scheme with anything else in it is no scheme.
  const match = /^[\u0000-\u0020]*([a-zA-Z][a-zA-Z\d+.-]*):/.exec(url);
  if (!match) return undefined;
  const scheme = `${match[1].toLowerCase()}:`;
  if (scheme === 'http:' || scheme === 'https:') return 'web';
  return SYSTEM_SCHEMES.includes(scheme) ? 'system' : undefined;
}

export class RefusedAddressError extends Error {
  constructor() {
    super('Only web, tel:, mailto: and sms: addresses are opened');
    this.name = 'RefusedAddressError';
  }
}
