// About: logo, title, the installed version, the legal, terms and privacy pages, and a notice.
import type { ReactNode } from 'react';
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { h, w } from '@talvane/toolkit/screen_util.ts';
import { getPackageVersion } from '@talvane/toolkit/services/app_version.ts';
import { useScreenState } from '@talvane/toolkit/state.tsx';
import { AppSettings } from '../app_settings.ts';
import { CommonTextStyle } from '../common/common_style.ts';
import { StreamState } from '../common/state/screen_util_state.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { AssetImage } from '../common/views/asset_image.tsx';
import { NoActionAppBar } from '../common/views/common_app_bar.tsx';
import { CommonNoScrollBody } from '../common/views/common_body.tsx';
import { CommonClickableText } from '../common/views/common_views.tsx';
import { UrlUtils } from '../utils/utils.ts';

/** The pages the links open: the product site's legal page, the service site's terms and privacy. */
export function aboutLinks(): { legal: string; terms: string; privacy: string } {
  // All trailing slashes are cut before the page names are added, so each link has exactly one
  // slash at the join. A base path ending in "/app//" becomes "/app", and the terms link then ends
  // in "/app/terms".
  const base = AppSettings.webPagesUrl.replace(/\/+$/, '');
  return { legal: `${base}/legal.html`, terms: `${base}/terms`, privacy: `${base}/privacy` };
}

/**
 * The page opens at once with an empty version, so the line first reads "Version V" with nothing
 * after it. The number appears on the redraw that getPackageInfo causes when the package lookup
 * answers.
 */
export class AboutState extends StreamState {
  version = '';

  override initState(): void {
    super.initState();
    // Started without waiting, because initState is synchronous and the first build must not
    // depend on the lookup.
    void this.getPackageInfo();
  }

  async getPackageInfo(): Promise<void> {
    const version = await getPackageVersion();
    // A version that arrives after the screen closed is dropped.
    if (!this.mounted) return;
    // The assignment happens inside the setState callback, so the redraw it asks for already sees
    // the new number.
    this.setState(() => (this.version = version));
  }

  /**
   * The bar keeps its own height and the body takes the rest. The body's minHeight of 0 lets it
   * shrink below its content's height, and its relative position makes it the frame for positioned
   * content inside.
   */
  override screenBuild(context: BuildContext): ReactNode {
    const texts = StringContracts.getLocale(context);
    return (
      <div data-screen="AboutPage" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <NoActionAppBar titleContent={texts.about} />
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <CommonNoScrollBody>{this.layout(context)}</CommonNoScrollBody>
        </div>
      </div>
    );
  }

  /**
   * Three blocks are placed independently: the logo group from the top, the links and the notice
   * from the bottom. None pushes another away, so a taller notice grows upwards from its offset of
   * 8 towards the links at 29, and the two offsets have to be changed together.
   */
  layout(context: BuildContext): ReactNode {
    const texts = StringContracts.getLocale(context);
    const links = aboutLinks();
    // Takes the address now and returns the tap handler. Calling open(links.legal) during a build
    // therefore launches nothing; the launch runs on the tap, and its promise is not waited for.
    const open = (url: string) => () => void UrlUtils.launchUrl(context, url);
    return (
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        <div
          style={{
            position: 'absolute',
            top: h(119),
            left: 0,
            right: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <AssetImage path="images/about_logo.png" width={w(58)} height={h(36)} style={{ objectFit: 'contain' }} />
          <div style={{ height: h(13) }} />
          <span style={CommonTextStyle.appSmallTitleStyle}>{texts.home}</span>
          <div style={{ height: h(32) }} />
          <span data-testid="about-version" style={CommonTextStyle.greyB314Style}>
            {'Version V' + this.version}
          </span>
        </div>
        <div
          style={{
            position: 'absolute',
            bottom: h(29),
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'space-evenly',
          }}
        >
          <CommonClickableText text={texts.legal} style={CommonTextStyle.greyB314Style} onTap={open(links.legal)} />
          <CommonClickableText text={texts.terms} style={CommonTextStyle.greyB314Style} onTap={open(links.terms)} />
          <CommonClickableText
            text={texts.privacyPolicy}
            style={CommonTextStyle.greyB314Style}
            onTap={open(links.privacy)}
          />
        </div>
        <div
          style={{
            position: 'absolute',
            bottom: h(8),
            left: 0,
            right: 0,
            textAlign: 'center',
            ...CommonTextStyle.greyB312Style,
          }}
        >
          {AppSettings.aboutNotice}
        </div>
      </div>
    );
  }
}

export function AboutPage() {
  return useScreenState(AboutState, {});
}
