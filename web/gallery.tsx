// Development page showing the shared bars, controls and dialogs; no route of the app leads here.
//   gallery.html?locale=en|zh&landscape=1&page=bars|controls|buttons&dialog=titleYN|logout|iosLogout|loading|verify|statistics
import { createRoot } from 'react-dom/client';
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { ChangeNotifier } from '@talvane/toolkit/change_notifier.ts';
import { ToolkitApp } from '@talvane/toolkit/app.tsx';
import { PageController, PageView } from '@talvane/toolkit/pager.tsx';
import { provide } from '@talvane/toolkit/provider.tsx';
import { useScreenState } from '@talvane/toolkit/state.tsx';
import { CommonImages } from '@talvane/zeqmeeting/common/common_contract.ts';
import { CommonTextStyle } from '@talvane/zeqmeeting/common/common_style.ts';
import { StreamState } from '@talvane/zeqmeeting/common/state/screen_util_state.ts';
import { StringContracts } from '@talvane/zeqmeeting/common/string_contracts/string_contracts.ts';
import { AssetImage } from '@talvane/zeqmeeting/common/views/asset_image.tsx';
import {
  CommonAppBar,
  CommonAppBarThree,
  ImageLeadingAppBar,
  LeadingActionAppBar,
  NoActionAppBar,
  NoLeadingAppBar,
} from '@talvane/zeqmeeting/common/views/common_app_bar.tsx';
import { CommonBody } from '@talvane/zeqmeeting/common/views/common_body.tsx';
import { Form } from '@talvane/zeqmeeting/common/views/common_form.tsx';
import {
  CommonClickableText,
  CommonLoadingButton,
  CommonMenuItem,
  CommonSwitch,
  CommonTextFormFiled,
  CommonThemeButton,
  CommonWhiteButton,
  Indicator,
} from '@talvane/zeqmeeting/common/views/common_views.tsx';
import { TransClipOvalButton } from '@talvane/zeqmeeting/common/views/trans_clip_oval_button.tsx';
import { controlNames } from '@talvane/zeqmeeting/localization/control_names.ts';
import { documentLanguageTag } from '@talvane/zeqmeeting/localization/default_localizations.ts';
import { ConferenceInfoModelToken } from '@talvane/zeqmeeting/models/conference_info_model_token.ts';
import { PINNumberFormatter } from '@talvane/zeqmeeting/utils/pin_number_formatter.ts';
import { DialogUtils } from '@talvane/zeqmeeting/utils/dialog_utils.tsx';

/**
 * The query is read once, when the module loads, so every choice below is fixed for the life of
 * the page; showing another page, locale or dialog takes a reload with a new address.
 */
const query = new URLSearchParams(location.search);
/**
 * Only the exact value `zh` selects Chinese. A missing parameter, `ZH` or `zh-CN` all give the
 * English locale.
 */
const locale =
  query.get('locale') === 'zh' ? { languageCode: 'zh', countryCode: 'CH' } : { languageCode: 'en', countryCode: 'US' };
/**
 * Only `landscape=1` turns this on; `landscape=true` leaves it false.
 */
const landscape = query.get('landscape') === '1';
/**
 * The default covers only an absent parameter. `?page=` gives an empty string, but that still ends
 * at the bars, because screenBuild tests for the two other names and lets everything else fall
 * through.
 */
const page = query.get('page') ?? 'bars';
/**
 * Null without the parameter and an empty string for `?dialog=`; initState treats both as no
 * dialog.
 */
const dialog = query.get('dialog');

/**
 * Sample model, registered under ConferenceInfoModelToken at the mount below, so whatever looks
 * that token up finds this text. It never calls notifyListeners: the text is fixed, and a listener
 * has nothing to wait for.
 */
class Statistics extends ChangeNotifier {
  /**
   * A single string with one entry per line, joined by newlines, not a list.
   */
  statistics = [
    'Local video: 640x360 @ 24 fps, 612 kbps',
    'Local audio: opus 48 kHz, 32 kbps',
    'Remote 1001: 640x360 @ 23 fps, 580 kbps, loss 0.2 %',
    'Remote 1002: 320x180 @ 15 fps, 190 kbps, loss 0 %',
    'RTT 42 ms',
  ].join('\n');
}

/**
 * Given to controls whose tap has nothing to do here, so they can be pressed without leaving the
 * page or changing its state.
 */
const noop = () => {};
/**
 * The keys after the spread win over the same keys in greyB312Style, so they must stay behind it.
 * Capitals come from the style alone: the title keeps its own spelling in the document.
 */
const section = (title: string) => (
  <div
    style={{ ...CommonTextStyle.greyB312Style, padding: '10px 0 4px', textTransform: 'uppercase', letterSpacing: 1 }}
  >
    {title}
  </div>
);

/**
 * One state class serves all three pages. The switch values matter only to `controls` and the
 * pager only to `buttons`; since `page` cannot change after loading, a mounted gallery uses one of
 * these sets at most.
 */
class GalleryState extends StreamState {
  /**
   * Shared by the PageView and the Indicator in `buttons`, which is what ties the dots to the
   * pages. It is a field so that a rebuild hands both the same controller; one made inside the
   * build would be new each time.
   */
  readonly pager = new PageController();
  /**
   * The two switches start in opposite positions, so both looks are on screen at once. Change
   * these fields inside setState, as the switches do, or the screen keeps showing the old value.
   */
  video = false;
  audio = true;

  /**
   * The dialog is queued for after the frame, not opened during initialisation, so the screen it
   * lies over is built first. `dialog` is a module constant, which is why the check before the
   * callback still holds when the callback runs.
   */
  override initState(): void {
    super.initState();
    if (dialog) this.addPostFrameCallback(() => this.openDialog(this.context, dialog));
  }

  /**
   * Names are matched exactly and there is no default case, so an unknown one such as `titleyn`
   * opens nothing and raises no error. The `void` calls drop the dialogs' results: whatever is
   * chosen in them has no effect here. A new case also belongs in the list of addresses at the
   * top.
   */
  openDialog(context: BuildContext, name: string): void {
    const t = StringContracts.getLocale(context);
    switch (name) {
      case 'titleYN':
        void DialogUtils.showTitleYNDialog(context, t.leaveOrStop, t.dialogLeave, t.dialogStop);
        break;
      case 'logout':
        void DialogUtils.showLogoutDialog(context);
        break;
      case 'iosLogout':
        void DialogUtils.showIosLogoutDialog(context);
        break;
      case 'loading':
        DialogUtils.showLoadingDialog(context, t.dialogOnGet);
        break;
      case 'verify':
        void DialogUtils.showGetVerifyResultDialog(context, t.getVerifyCodeSuc);
        break;
      // Only the context is passed. The sample figures are not handed over here but sit in the
      // provider set up at the mount.
      case 'statistics':
        void DialogUtils.showStatisticsDialog(context);
        break;
    }
  }

  /**
   * Picks the page, with the bars as the fallback for any other name. The strings are looked up
   * once here and passed down; the bars also need the context itself, for controlNames, so they
   * are built in this method.
   */
  screenBuild(context: BuildContext) {
    const t = StringContracts.getLocale(context);
    if (page === 'controls') return this.controls(t);
    if (page === 'buttons') return this.buttons(t);
    // The same bars appear with different options to show their variants side by side: the last
    // two differ in having a time under the title or none, and in an unread count of one digit (3)
    // against three digits (120).
    return (
      <div style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
        <CommonAppBar titleContent={t.signIn} actionContent={t.signUp} onActionTap={noop} />
        <div style={{ height: 8 }} />
        <NoActionAppBar titleContent={t.conferenceJoin} />
        <NoActionAppBar titleContent={t.signInBusiness} titleStyle={CommonTextStyle.titleSmallStyle} />
        <NoLeadingAppBar
          titleContent={t.me}
          centerTitle
          actionContent={t.done}
          actionStyle={CommonTextStyle.white18Style600}
          onActionTap={noop}
        />
        <NoLeadingAppBar titleContent={t.settings} actionContent={t.done} onActionTap={noop} />
        <ImageLeadingAppBar
          titleContent={t.home}
          leadingImage={<AssetImage path={CommonImages.meAvatarDefault} />}
          leadingLabel={t.me}
          onLeadingTap={noop}
        />
        <CommonAppBarThree
          titleContent={t.participants}
          actionImage={CommonImages.addMember}
          actionLabel={controlNames(context).room.addMember}
          onActionTap={noop}
        />
        <div style={{ background: '#3a4a5a' }}>
          <LeadingActionAppBar
            titleContent="123-456-7890"
            titleTime="12:34"
            leadingImage={CommonImages.callDecline}
            actionImage={CommonImages.raiseHand}
            actionImage1={CommonImages.participants}
            onLeadingTap={noop}
            onTitleTap={noop}
            onActionTap={noop}
            onActionTap1={noop}
            unReadNum={3}
          />
          <LeadingActionAppBar
            titleContent="987-654-3210"
            leadingImage={CommonImages.callDecline}
            actionImage={CommonImages.raiseHand}
            actionImage1={CommonImages.participants}
            onLeadingTap={noop}
            onTitleTap={noop}
            onActionTap={noop}
            onActionTap1={noop}
            unReadNum={120}
          />
        </div>
      </div>
    );
  }

  /**
   * The column gives the app bar its own height and the body the rest, through `flex: 1`; that box
   * is `relative` so that absolutely positioned content inside is measured from it and not from
   * the whole page. The password validator returns its message whatever is typed, so validating
   * the form can show the error state without a special input. The join button appears twice, idle
   * and loading.
   */
  controls(t: ReturnType<typeof StringContracts.getLocale>) {
    return (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <NoActionAppBar titleContent={t.conferenceJoin} />
        <div style={{ position: 'relative', flex: 1 }}>
          <CommonBody>
            <Form>
              <CommonTextFormFiled
                hintText={t.conferenceId}
                inputFormatters={[new PINNumberFormatter(' ')]}
                initialValue="123 456 7890"
                keyboardType="number"
              />
              <CommonTextFormFiled hintText={t.name} maxLength={16} />
              <CommonTextFormFiled
                hintText={t.password}
                obscureText
                initialValue="secret"
                validator={() => t.passwordValidator}
                suffix={<AssetImage path={CommonImages.passwordHide} />}
              />
            </Form>
            {section(t.joinOptions)}
            <CommonSwitch
              label={t.joinOptionsAudio}
              value={this.audio}
              onChanged={(v) => this.setState(() => (this.audio = v))}
            />
            <CommonSwitch
              label={t.joinOptionsVideo}
              value={this.video}
              onChanged={(v) => this.setState(() => (this.video = v))}
            />
            <CommonMenuItem label={t.settings} onTap={noop} />
            <CommonMenuItem label={t.about} onTap={noop} />
            <div style={{ height: 16 }} />
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
              <CommonLoadingButton text={t.join} onPressed={noop} />
              <CommonLoadingButton text={t.join} onPressed={noop} isLoading />
            </div>
          </CommonBody>
        </div>
      </div>
    );
  }

  /**
   * Section titles here are component names, so they stay the same in both locales while the
   * button texts follow `t`. The empty setState in onPageChanged changes no field: it only
   * rebuilds the screen, so the Indicator is rendered again with the pager's new position. Its
   * itemCount of 3 is written separately from the three-page array and must be changed together
   * with it.
   */
  buttons(t: ReturnType<typeof StringContracts.getLocale>) {
    return (
      <div style={{ position: 'absolute', inset: 0 }}>
        <CommonBody>
          {section('CommonClickableText')}
          <div style={{ display: 'flex', flexWrap: 'wrap' }}>
            <CommonClickableText text={t.forgotPassword} onTap={noop} />
            <CommonClickableText text={t.terms} style={CommonTextStyle.greyB314Style} onTap={noop} />
          </div>
          {section('CommonWhiteButton / CommonThemeButton')}
          <CommonWhiteButton text={t.conferenceJoin} onPressed={noop} />
          <div style={{ height: 12 }} />
          <CommonThemeButton text={t.signIn} onPressed={noop} />
          {section('TransClipOvalButton')}
          <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
            <TransClipOvalButton image={CommonImages.participants} onTap={noop} />
            <TransClipOvalButton image={CommonImages.raiseHand} bgColor={0x4db3b3b3} size={44} onTap={noop} />
            <TransClipOvalButton image={CommonImages.callDecline} bgColor={0xffff3a30} onTapDown={noop} />
            <TransClipOvalButton image={CommonImages.addMember} size={36} onTap={noop} />
          </div>
          {section('Indicator')}
          <div style={{ height: 60, position: 'relative', background: '#000' }}>
            <PageView controller={this.pager} onPageChanged={() => this.setState()}>
              {['1', '2', '3'].map((p) => (
                <div key={p} style={{ ...CommonTextStyle.white14Style, padding: 8 }}>
                  page {p}
                </div>
              ))}
            </PageView>
          </div>
          <div style={{ padding: 8, background: '#000' }}>
            <Indicator
              controller={this.pager}
              itemCount={3}
              color={0xff7f7f7f}
              selectedColor={0xffffffff}
              size={8}
              spacing={4}
            />
          </div>
        </CommonBody>
      </div>
    );
  }
}

/**
 * useScreenState is a hook and needs a component to run in. Being one of its own, this can be
 * passed as `home` and render beneath ToolkitApp, where the locale and the provided model are
 * available.
 */
function GalleryPage() {
  return useScreenState(GalleryState, {});
}

// Runs once per page load, so the single Statistics instance made here lasts as long as the page.
createRoot(document.getElementById('root')!).render(
  <ToolkitApp
    title="UI kit gallery"
    locale={locale}
    languageTag={documentLanguageTag}
    landscape={landscape}
    providers={[provide(new Statistics(), ConferenceInfoModelToken)]}
    home={<GalleryPage />}
  />,
);
