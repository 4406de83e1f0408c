// Every page of the demo host comes with a strict content policy, as a
// careful host sends it, and every end-to-end test runs under it. This file
// checks the headers themselves and that no page, opened and left to start,
// makes the browser refuse anything; the other tests prove the features work
// under the same policy.
import { expect, test, type Page } from '@playwright/test';
import { chat, signInFresh } from '../support/e2e';

const pages = ['/', '/people', '/messages', '/feed', '/stories', '/story-composer', '/composer', '/ui'];

type ViolationWindow = { pelloraViolations: string[] };

/** Records every refusal of the policy on `page`, from before its first script runs. */
async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as ViolationWindow).pelloraViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI || 'inline'} ${event.sourceFile}:${event.lineNumber}`);
    });
  });
}

test.describe('content policy of the demo host', () => {
  test('pages send the policy, frame options and a referrer policy; the service answers with nosniff', async ({ page }) => {
    const response = await page.request.get('/');
    const policy = response.headers()['content-security-policy'] ?? '';
    for (const directive of [
      "script-src 'self'",
      "style-src 'self'",
      "object-src 'none'",
      "frame-ancestors 'none'",
      "worker-src 'self' blob:",
      "connect-src 'self'",
    ]) {
      expect(policy).toContain(directive);
    }
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).not.toContain('unsafe-eval');
    expect(response.headers()['x-frame-options']).toBe('DENY');
    expect(response.headers()['referrer-policy']).toBe('same-origin');
    const api = await page.request.get('/api/accounts');
    expect(api.headers()['x-content-type-options']).toBe('nosniff');
    expect(api.headers()['content-security-policy']).toBeUndefined();
  });

  test('an inline script is refused, so the policy is really enforced', async ({ page }) => {
    await recordViolations(page);
    await page.goto('/');
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.pelloraInline = true;';
      document.head.append(script);
    });
    await expect.poll(() => page.evaluate(() => (window as unknown as ViolationWindow).pelloraViolations.length)).toBe(1);
    expect(await page.evaluate(() => 'pelloraInline' in window)).toBe(false);
  });

  for (const address of pages) {
    test(`${address} starts without a refusal`, async ({ page }) => {
      await signInFresh(page, 'Richtlinie');
      await recordViolations(page);
      const response = await page.goto(address);
      expect(response?.status()).toBe(200);
      await page.waitForLoadState('networkidle');
      if (address === '/messages') await expect(chat(page)).toBeVisible();
      expect(await page.evaluate(() => (window as unknown as ViolationWindow).pelloraViolations)).toEqual([]);
    });
  }
});
