/*
 * Checks which addresses may be opened and how the browser launcher opens them. launchUrl asks
 * canLaunchUrl first, so a refused address rejects before window.open is reached.
 */
import { describe, expect, it, vi } from 'vitest';
import { canLaunchUrl, createBrowserUrlLauncher } from './url_launcher';

describe('URL opening', () => {
  // Addresses without a scheme, such as "//example.org", fail because URL parses them with no
  // base. Upper-case schemes pass or fail like lower-case ones, since parsing lowers them.
  it.each([
    ['https://orvo.app/terms', true],
    ['http://example.org/a?b=c#d', true],
    ['mailto:hello@orvo.app', true],
    ['HTTPS://EXAMPLE.ORG', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['sms:+6591234567', false],
    ['//example.org', false],
    ['www.example.org', false],
    ['http://', false],
    ['', false],
  ])('%s → %s', (url, allowed) => {
    expect(canLaunchUrl(url)).toBe(allowed);
  });

  it('opens allowed links in a new tab without a way back to the app, and refuses the rest', async () => {
    const open = vi.fn(() => null);
    const launcher = createBrowserUrlLauncher({ open } as unknown as Window);
    await launcher.launchUrl('https://orvo.app/privacy');
    expect(open).toHaveBeenCalledWith('https://orvo.app/privacy', '_blank', 'noopener,noreferrer');
    await expect(launcher.launchUrl('javascript:alert(1)')).rejects.toThrow(
      'Could not launch javascript:alert(1)',
    );
    // Still one call, the one for the privacy page: the refused address never reached open.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
