// The meeting's number and password, as the room held them when its title was tapped.
import type { ReactNode } from 'react';
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { useMediaQuery } from '@talvane/toolkit/media_query.tsx';
import { h, w } from '@talvane/toolkit/screen_util.ts';
import { useScreenState } from '@talvane/toolkit/state.tsx';
import { CommonTextStyle } from '../common/common_style.ts';
import { StreamState } from '../common/state/screen_util_state.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { NoActionAppBar } from '../common/views/common_app_bar.tsx';
import { CommonMenuItem } from '../common/views/common_views.tsx';
import { ConferenceInfoModel } from '../models/conference_info_model.ts';
import { StringUtils, ToastUtils } from '../utils/utils.ts';

/**
 * Both fields may be absent, since the route can build the page without arguments. A missing
 * number is shown as empty text, and a missing password counts the same as an empty one.
 */
export interface MeetingInfoPageProps {
  confNumber?: string;
  password?: string;
}

/**
 * The label keeps its full width while the value may shrink and be cut off, so a long value cannot
 * push the label out of the row.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  // The ratio sets the thickness of the line under the row: one device pixel, but never under 0.5.
  // A ratio of 1 gives 1, 2 gives 0.5, and 3 also gives 0.5 instead of 0.33.
  const { devicePixelRatio } = useMediaQuery();
  return (
    <div data-testid="meeting-info-row">
      <div style={{ height: h(55), display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        <span style={{ ...CommonTextStyle.white17Style, flex: 'none' }}>{label}</span>
        <span
          data-testid="meeting-info-value"
          style={{ ...CommonTextStyle.white17Style, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {value}
        </span>
      </div>
      <div style={{ height: w(1), display: 'flex', alignItems: 'center' }}>
        <div style={{ height: Math.max(1 / devicePixelRatio, 0.5), width: '100%', background: '#fff' }} />
      </div>
    </div>
  );
}

export class MeetingInfoState extends StreamState<MeetingInfoPageProps> {
  confNumber: string | undefined;
  password = '';

  override initState(): void {
    super.initState();
    // Copies: a later change of the meeting record does not reach this screen.
    this.confNumber = this.widget.confNumber;
    // Turning undefined into '' leaves `layout` a single test for "no password".
    this.password = this.widget.password ?? '';
  }

  /**
   * The role is read at the moment of the tap, not when the row was built, so a change of host
   * counts at once. A missing record, a missing self or an unset flag counts as not being the
   * host, and the tap then does nothing.
   */
  #onPasswordTap(context: BuildContext): void {
    const self = context.read(ConferenceInfoModel).ruqConferenceInfo?.mSelf;
    if (self?.isChairman === true) ToastUtils.showToast(StringContracts.getLocale(context).toastInConstruction);
  }

  /**
   * Reads the copies made in `initState`, not the widget's props. A non-empty password becomes a
   * plain row that takes no tap; an empty one becomes the menu item.
   */
  layout(context: BuildContext): ReactNode {
    const texts = StringContracts.getLocale(context);
    return (
      <div style={{ padding: `0 ${w(20)}px`, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <InfoRow label={texts.conferenceId} value={StringUtils.formatConfNumber(this.confNumber ?? '')} />
        {this.password !== '' ? (
          <InfoRow label={texts.conferencePassword} value={this.password} />
        ) : (
          <CommonMenuItem label={texts.conferencePassword} onTap={() => this.#onPasswordTap(context)} />
        )}
      </div>
    );
  }

  /**
   * The app bar stays in place while the rows scroll below it; `minHeight: 0` lets that area
   * become smaller than its content, which the scrolling needs.
   */
  override screenBuild(context: BuildContext): ReactNode {
    const texts = StringContracts.getLocale(context);
    return (
      <div
        data-screen="MeetingInfoPage"
        style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
      >
        <NoActionAppBar titleContent={texts.meetingInfo} />
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{this.layout(context)}</div>
      </div>
    );
  }
}

/** The meeting info screen. */
export function MeetingInfoPage(props: MeetingInfoPageProps): ReactNode {
  return useScreenState(MeetingInfoState, props);
}
