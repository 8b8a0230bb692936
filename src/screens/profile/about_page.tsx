// "About": the logo, what Orvo is, the site, the terms and the privacy policy, and the credits
// for what the app ships from others. Every link opens its page in a new tab.
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { debugPrint } from '../../platform/debug_print';
import { device } from '../../platform/device';
import { useNavigator } from '../../platform/ui/navigator';
import { IconButton, TitleBar } from '../../platform/ui/title_bar';
import '../bubble/bubbles.css';
import { attributions, privacyPolicyUrl, siteUrl, termsOfUseUrl } from './about_links';
import { assetUrl } from '../../shared/constants';
import './profile.css';

/** Opens the address; fails with "Could not launch " and the address when the device cannot. */
export async function launchInWebViewWithJavaScript(url: string): Promise<void> {
  const urls = device().urls;
  if (!urls.canLaunchUrl(url)) throw new Error('Could not launch ' + url);
  await urls.launchUrl(url);
}

function Link(props: { url: string; testId: string; children?: ReactNode }) {
  return (
    <button
      type="button"
      className="about-page-link"
      data-testid={props.testId}
      onClick={() =>
        // Nothing is shown for an address that cannot be opened; the page stays as it is.
        void launchInWebViewWithJavaScript(props.url).catch((e: unknown) => debugPrint('', e))
      }
    >
      {props.children ?? props.url}
    </button>
  );
}

export function AboutPage() {
  const nav = useNavigator();
  return (
    <div className="orvo-screen" data-testid="about-page">
      <TitleBar
        title="About"
        leading={
          <IconButton label="Back" testId="about-back" onPress={() => nav.pop()}>
            <ArrowLeft size={24} color="#000" />
          </IconButton>
        }
      />
      <div className="about-page-body">
        <img className="about-page-logo" src={assetUrl('assets/logo.png')} alt="Orvo" />
        <p>
          Orvo is a special app for your most important relationships, igniting emotional connection no matter
          where you are. For more info, visit our website at
        </p>
        <Link url={siteUrl} testId="about-link-site" />
        <h2>Read more</h2>
        <Link url={termsOfUseUrl} testId="about-link-terms">
          Terms of Use
        </Link>
        <Link url={privacyPolicyUrl} testId="about-link-privacy">
          Privacy Policy
        </Link>
        <h2>Attributions</h2>
        {attributions.map((a) => (
          <div key={a.testId} className="about-page-credit">
            <p>{a.caption}</p>
            {a.links.map((url, i) => (
              <Link key={url + i} url={url} testId={`about-link-${a.testId}-${i}`} />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
