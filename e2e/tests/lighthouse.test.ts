import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { expect, serverUrl, test } from '../fixtures';

const asRoot = process.getuid?.() === 0;

// Lighthouse's mobile run (its default: a phone screen, a slow network and CPU) on the first page.
test('Lighthouse scores the first page 100 for accessibility, best practices and SEO', async () => {
  test.setTimeout(180_000);
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH,
    chromeFlags: ['--headless=new', '--disable-gpu', ...(asRoot ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(`${serverUrl()}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['accessibility', 'best-practices', 'seo'],
    });
    expect(result, 'Lighthouse gave no result').toBeDefined();
    const { categories, audits } = result!.lhr;
    // For a failure: every audit that scored below full marks, with its title.
    const missed = Object.values(audits)
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
      .map((a) => `${a.id}: ${a.title}`);
    const scores = Object.fromEntries(
      Object.entries(categories).map(([id, c]) => [id, Math.round((c.score ?? 0) * 100)]),
    );
    expect(scores, missed.join('\n')).toEqual({ accessibility: 100, 'best-practices': 100, seo: 100 });
  } finally {
    await chrome.kill();
  }
});
