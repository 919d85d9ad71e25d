/*
 * Runs the web-side adapters under Node: sealed storage, UUID formatting, the NetInfo mapping, API
 * address resolution and the web launcher. Sealed storage gets Node's Web Crypto with an in-memory
 * storage and key vault, and a page reload is played by building a second store over the same
 * pair. The launcher tests put recorders in place of the global `open` and `location` and write
 * the earlier values back afterwards.
 */
import { webcrypto } from 'node:crypto';

import { resolveConfig } from '../../../src/config';
import { kindsOf } from '../../../src/platform/connectivity_monitor';
import { createSealedStore, type KeyVault, type SealedStorage } from '../../../src/platform/secure_store.web';
import { launcher } from '../../../src/platform/launcher.web';
import { uuidFromBytes } from '../../../src/platform/uuid.web';

// Jest hoists this call above the imports, so a module that imports NetInfo gets this stub rather
// than the native one.
jest.mock('@react-native-community/netinfo', () => ({ addEventListener: jest.fn() }));

const webCrypto = webcrypto as unknown as Crypto;

class MemoryStorage implements SealedStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // A Map answers undefined for a missing key, whereas Web Storage answers null.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * Starts without a key, like a browser that has not saved one yet. The key stays visible on the
 * returned object so that a test can inspect what the store saved.
 */
function memoryVault(): KeyVault & { key?: CryptoKey } {
  const vault: KeyVault & { key?: CryptoKey } = {
    load: async () => vault.key,
    save: async (key) => {
      vault.key = key;
    },
  };
  return vault;
}

describe('web secure store', () => {
  const TOKEN = 'tok_9f8e7d6c5b4a';

  it('keeps only ciphertext in localStorage, under a key that cannot be exported, across reloads', async () => {
    const storage = new MemoryStorage();
    const vault = memoryVault();
    await createSealedStore(storage, vault, webCrypto).set('kavnir.token', TOKEN);
    const stored = [...storage.items.values()].join('\n');
    expect(stored).not.toContain(TOKEN);
    // The sealed entry holds base64 text, so a token that was merely encoded would pass the
    // plain-text check above and be caught here.
    expect(stored).not.toContain(Buffer.from(TOKEN).toString('base64'));
    expect(vault.key?.extractable).toBe(false);
    // A new page: a fresh store over the same storage and key.
    await expect(createSealedStore(storage, vault, webCrypto).get('kavnir.token')).resolves.toBe(TOKEN);
  });

  // Flips one bit of the first ciphertext byte and leaves the iv alone. The entry is still valid
  // JSON and valid base64, so the change can come to light only when the value is opened. It takes
  // the first entry, which relies on the storage holding just one.
  const flipFirstByte = (s: MemoryStorage) => {
    const [k, v] = [...s.items][0];
    const sealed = JSON.parse(v) as { iv: string; data: string };
    const bytes = Buffer.from(sealed.data, 'base64');
    bytes[0] ^= 1;
    s.setItem(k, JSON.stringify({ ...sealed, data: bytes.toString('base64') }));
  };

  it.each<[string, (storage: MemoryStorage) => void, boolean]>([
    ['a ciphertext that was altered', flipFirstByte, false],
    ['a key lost with part of the site data', () => {}, true],
  ])('reads %s as absent and forgets it', async (_, damage, keyLost) => {
    const storage = new MemoryStorage();
    const vault = memoryVault();
    await createSealedStore(storage, vault, webCrypto).set('kavnir.token', TOKEN);
    damage(storage);
    // A second, empty vault plays the lost key: the sealed entry is still in storage, but the key
    // that sealed it is gone.
    const reader = createSealedStore(storage, keyLost ? memoryVault() : vault, webCrypto);
    await expect(reader.get('kavnir.token')).resolves.toBeUndefined();
    // Reading has a side effect here: an entry that cannot be opened is removed, not just reported
    // as undefined.
    expect(storage.items.size).toBe(0);
  });

  it('does not open a sealed value under another name', async () => {
    const storage = new MemoryStorage();
    const store = createSealedStore(storage, memoryVault(), webCrypto);
    await store.set('a', 'secret');
    // The copy sits in b's slot unaltered and the right key is still in the vault, so the read can
    // fail only if the sealed value is tied to its name.
    storage.setItem('kavnir.sealed.b', storage.getItem('kavnir.sealed.a')!);
    await expect(store.get('b')).resolves.toBeUndefined();
    await store.delete('a');
    await expect(store.get('a')).resolves.toBeUndefined();
  });
});

describe('small adapters', () => {
  it('makes version-4 UUIDs from random bytes', () => {
    // With every input bit set, the result shows which bits are forced: the third group starts
    // with 4 for the version, and the fourth starts with b, because the variant turns 1111 into
    // 1011.
    const id = uuidFromBytes(new Uint8Array(16).fill(0xff));
    expect(id).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidFromBytes(webCrypto.getRandomValues(new Uint8Array(16)))).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it.each([
    [{ type: 'wifi', isConnected: true }, ['wifi']],
    [{ type: 'cellular', isConnected: true }, ['mobile']],
    [{ type: 'wifi', isConnected: false }, ['none']],
    [{ type: 'none', isConnected: false }, ['none']],
  ] as const)('reports NetInfo %j as %j', (state, kinds) => {
    // The connected flag outweighs the type: wifi with `isConnected` false counts as none.
    expect(kindsOf(state as never)).toEqual(kinds);
  });

  it.each([
    ['the web defaults to its own origin', {}, 'http://localhost:8080', 'http://localhost:8080/v1'],
    [
      'a build setting wins on the web',
      { apiBaseUrl: 'https://api.kavnir.test/v1/' },
      'http://localhost:8080',
      'https://api.kavnir.test/v1',
    ],
    [
      'phones use the build setting',
      { apiBaseUrl: 'https://api.kavnir.test/v1' },
      undefined,
      'https://api.kavnir.test/v1',
    ],
  ])('%s', (_, extra, origin, api) => {
    // An undefined origin plays the phone, which has no page origin to fall back on. From the
    // origin the address is built by adding /v1, while a build setting already contains it and
    // just loses its trailing slash.
    const config = resolveConfig(extra, origin);
    expect(config.apiBaseUrl).toBe(api);
    expect(config.whatsappUrl).toBe('https://wa.me/');
  });
});

describe('web launcher', () => {
  const page = globalThis as unknown as { open?: unknown; location?: unknown };
  const before = { open: page.open, location: page.location };
  let opened: string[];
  let location: { href: string };

  beforeEach(() => {
    opened = [];
    location = { href: 'http://localhost:8080/' };
    page.open = (url: string) => void opened.push(url);
    page.location = location;
  });

  // Assigning writes back undefined too, so a global that did not exist before ends up present but
  // undefined.
  afterEach(() => Object.assign(page, before));

  it.each([
    [
      'a web address opens a new tab',
      'https://ads.example/x',
      ['https://ads.example/x'],
      'http://localhost:8080/',
    ],
    ['a dial address goes to the system', 'tel:+20100', [], 'tel:+20100'],
    ['a mail address goes to the system', 'MAILTO:hr@x.eg', [], 'MAILTO:hr@x.eg'],
  ])('%s', async (_, url, tabs, href) => {
    await launcher.open(url);
    // Comparing both recorders at once shows that the address took one route and left the other
    // untouched. A dial or mail address is assigned to `href`, with its case kept, and opens no
    // tab.
    expect([opened, location.href]).toEqual([tabs, href]);
  });

  it.each([
    'javascript:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,<script>x()</script>',
    'intent://x',
  ])('refuses %s without touching the page', async (url) => {
    await expect(launcher.open(url)).rejects.toThrow();
    expect([opened, location.href]).toEqual([[], 'http://localhost:8080/']);
  });
});
