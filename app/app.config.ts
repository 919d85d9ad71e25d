import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings come from the environment at build time and reach the app as `extra`.
const env = process.env;

function apiUrl(): string | undefined {
  const url = env.KAVNIR_API_URL?.trim();
  if (!url) return undefined; // the web build then talks to the page's own origin
  const parsed = new URL(url);
  const local = ['localhost', '127.0.0.1', '10.0.2.2'].includes(parsed.hostname);
  if (!parsed.pathname.replace(/\/+$/, '').endsWith('/v1')) throw new Error('KAVNIR_API_URL must end in /v1');
  if (parsed.protocol !== 'https:' && !local) throw new Error('KAVNIR_API_URL must use https');
  return url;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kavnir',
  slug: 'kavnir',
  scheme: 'kavnir',
  version: '0.1.0',
  web: { output: 'single', bundler: 'metro' },
  // The voice introduction needs the microphone on phones.
  plugins: [
    [
      'expo-audio',
      { microphonePermission: 'Kavnir records your voice introduction.', enableBackgroundPlayback: false },
    ],
  ],
  extra: {
    apiBaseUrl: apiUrl(),
    dashboardUrl: env.KAVNIR_DASHBOARD_URL,
    pelvoUrl: env.KAVNIR_PELVO_URL,
    trumoUrl: env.KAVNIR_TRUMO_URL,
    whatsappUrl: env.KAVNIR_WHATSAPP_URL,
  },
});
