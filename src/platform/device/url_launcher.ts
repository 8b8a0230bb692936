// Opening web pages and mail links in a new browser tab. Only http, https and mailto are
// opened: a link from a chat message must never run script or reach another scheme.

export interface UrlLauncher {
  canLaunchUrl(url: string): boolean;
  /** Opens the address; fails with "Could not launch " and the address when it cannot. */
  launchUrl(url: string): Promise<void>;
}

const SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function canLaunchUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (!SCHEMES.has(parsed.protocol)) return false;
    return parsed.protocol === 'mailto:' || parsed.hostname !== '';
  } catch {
    return false;
  }
}

export function createBrowserUrlLauncher(win: Window = window): UrlLauncher {
  return {
    canLaunchUrl,
    async launchUrl(url) {
      if (!canLaunchUrl(url)) throw new Error(`Could not launch ${url}`);
      // With "noopener" window.open answers null even when the tab opened, so nothing is read from it.
      win.open(new URL(url).href, '_blank', 'noopener,noreferrer');
    },
  } satisfies UrlLauncher;
}

/**
 * @public a fake for tests of the screens to come, put in place with setDevice
 */
export function createFakeUrlLauncher(): UrlLauncher & { opened: string[] } {
  const fake = {
    opened: [] as string[],
    canLaunchUrl,
    async launchUrl(url: string) {
      if (!canLaunchUrl(url)) throw new Error(`Could not launch ${url}`);
      fake.opened.push(url);
    },
  };
  return fake satisfies UrlLauncher;
}
