// The signed-in user's own screen: name and account, and the way to settings and feedback.
import type { CSSProperties, ReactNode } from 'react';
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { h, w } from '@talvane/toolkit/screen_util.ts';
import { useScreenState } from '@talvane/toolkit/state.tsx';
import { CommonTextStyle } from '../common/common_style.ts';
import { StreamState } from '../common/state/screen_util_state.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { AssetImage } from '../common/views/asset_image.tsx';
import { NoLeadingAppBar } from '../common/views/common_app_bar.tsx';
import { CommonBody } from '../common/views/common_body.tsx';
import { CommonMenuItem } from '../common/views/common_views.tsx';
import { UserInfoModel } from '../models/user_info_model.ts';

/** A long name or e-mail address stays on one line, centred, cut at its end with an ellipsis. */
const oneLine: CSSProperties = {
  display: 'block',
  maxWidth: '100%',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  textAlign: 'center',
};

/**
 * Builds in two steps: screenBuild looks up the user model and draws the frame, then layout fills
 * the body from the model kept in userInfoModel.
 */
export class MyState extends StreamState {
  /**
   * Undefined until the first screenBuild, which sets it anew on each build.
   */
  userInfoModel: UserInfoModel | undefined;

  override screenBuild(context: BuildContext): ReactNode {
    // Looked up in the build, so that a name changed on the edit screen shows here while this page
    // is still on the stack; the form tests read "Acme Ltd" from it after such a change.
    this.userInfoModel = UserInfoModel.of(context);
    const texts = StringContracts.getLocale(context);
    // The outer column is as tall as its parent; the bar keeps its own height and the body takes
    // the rest. The body's minHeight of 0 lets it shrink below its content's height, which a flex
    // child does not do by default.
    return (
      <div data-screen="MyPage" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <NoLeadingAppBar
          titleContent={texts.me}
          centerTitle
          actionContent={texts.done}
          actionStyle={CommonTextStyle.white18Style600}
          onActionTap={() => context.navigator.pop()}
        />
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <CommonBody alignment="topCenter">{this.layout(context)}</CommonBody>
        </div>
      </div>
    );
  }

  layout(context: BuildContext): ReactNode {
    const texts = StringContracts.getLocale(context);
    // The assertion holds because screenBuild assigns the field before it calls layout; calling
    // layout from elsewhere first would fail at user.nickname.
    const user = this.userInfoModel!;
    // The name keeps a minimum height of 1.2em, so an empty nickname does not pull the account
    // line and the menu upward.
    return (
      <div style={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ height: h(24) }} />
        <AssetImage
          path="images/ic_me_avatar.png"
          width={w(88)}
          height={w(88)}
          style={{ borderRadius: '50%', objectFit: 'cover' }}
        />
        <div style={{ height: h(24) }} />
        <span data-testid="me-nickname" style={{ ...CommonTextStyle.white16Style600, ...oneLine, minHeight: '1.2em' }}>
          {user.nickname}
        </span>
        <div style={{ height: h(4) }} />
        <span data-testid="me-account" style={{ ...CommonTextStyle.greyB316Style, ...oneLine }}>
          {user.userAccount}
        </span>
        <div style={{ height: h(36) }} />
        <div style={{ width: '100%' }}>
          <CommonMenuItem label={texts.settings} onTap={() => void context.navigator.pushNamed('SettingPage')} />
          <CommonMenuItem label={texts.feedback} onTap={() => void context.navigator.pushNamed('FeedBackPage')} />
        </div>
      </div>
    );
  }
}

export function MyPage() {
  return useScreenState(MyState, {});
}
