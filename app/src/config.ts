import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** Settings of the build, read once. Not user options. */
export interface AppConfig {
  /** The server's base address, path ending in /v1, no trailing slash. */
  apiBaseUrl: string;
  /** Employer web dashboard; its plan page is `${dashboardUrl}/plan`. */
  dashboardUrl: string;
  pelvoUrl: string;
  trumoUrl: string;
  /** WhatsApp's click-to-chat address; the number is appended as its path. */
  whatsappUrl: string;
}

export interface ConfigExtra {
  apiBaseUrl?: unknown;
  dashboardUrl?: unknown;
  pelvoUrl?: unknown;
  trumoUrl?: unknown;
  whatsappUrl?: unknown;
}

const DEFAULTS = {
  nativeApiBaseUrl: 'http://localhost:8080/v1',
  dashboardUrl: 'https://dashboard.kavnir.example',
  pelvoUrl: 'https://pelvo.example',
  trumoUrl: 'https://trumo.example',
  whatsappUrl: 'https://wa.me/',
};

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

const noTrailingSlash = (url: string) => url.replace(/\/+$/, '');

/** `webOrigin` is the page's origin on the web, where the API defaults to the same server. */
export function resolveConfig(extra: ConfigExtra, webOrigin?: string): AppConfig {
  const api =
    text(extra.apiBaseUrl) ?? (webOrigin !== undefined ? `${webOrigin}/v1` : DEFAULTS.nativeApiBaseUrl);
  return {
    apiBaseUrl: noTrailingSlash(api),
    dashboardUrl: noTrailingSlash(text(extra.dashboardUrl) ?? DEFAULTS.dashboardUrl),
    pelvoUrl: noTrailingSlash(text(extra.pelvoUrl) ?? DEFAULTS.pelvoUrl),
    trumoUrl: noTrailingSlash(text(extra.trumoUrl) ?? DEFAULTS.trumoUrl),
    whatsappUrl: text(extra.whatsappUrl) ?? DEFAULTS.whatsappUrl,
  };
}

function webOrigin(): string | undefined {
  if (Platform.OS !== 'web') return undefined;
  return globalThis.location?.origin;
}

export const config: AppConfig = resolveConfig(
  (Constants.expoConfig?.extra ?? {}) as ConfigExtra,
  webOrigin(),
);

export type SiblingPage = 'pelvoCertificates' | 'pelvoReadiness' | 'trumo';

/** The sibling services' pages the app opens outside itself; their site addresses are settings. */
export function siblingPage(page: SiblingPage, settings: AppConfig = config): string {
  switch (page) {
    case 'pelvoCertificates':
      return `${settings.pelvoUrl}/certificates`;
    case 'pelvoReadiness':
      return `${settings.pelvoUrl}/readiness`;
    case 'trumo':
      return settings.trumoUrl;
  }
}
