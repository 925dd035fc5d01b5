// What the participant list and the raised-hands dialog share: the full-screen dialog over the
// room with its bar, list and bottom band, the participant row's frame and name, the host's small
// menu for one participant, and the way a host request reports a refusal.
import type { ReactNode } from 'react';
import { useBuildContext, type BuildContext } from '@talvane/toolkit/build_context.ts';
import { buttonKeys } from '@talvane/toolkit/button_keys.ts';
import { showDialog } from '@talvane/toolkit/action_sheet.tsx';
import { cssColor } from '@talvane/toolkit/painting.ts';
import { w } from '@talvane/toolkit/screen_util.ts';
import type { RuqConferenceParticipant } from '@talvane/ruqmanager/confbean/ruq_conference_participant.ts';
import { CommonImages } from '../common/common_contract.ts';
import { CommonTextStyle } from '../common/common_style.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { AssetImage } from '../common/views/asset_image.tsx';
import { CommonAppBarThree } from '../common/views/common_app_bar.tsx';
import { ToastUtils } from '../utils/utils.ts';
import { controlNames } from '../localization/control_names.ts';

/** Height of the band at the bottom of a room dialog, of which the lowest 12 stay empty. */
export const bottomBandHeight = 56;
const bottomGap = 12;

/** Row name: the display name when there is one, else the user id. */
export function participantName(p: RuqConferenceParticipant): string {
  return p.displayName ? p.displayName : (p.userId ?? '');
}

/** Menu title: the display name, the user id only when there is no display name at all. */
export function menuTitle(p: RuqConferenceParticipant): string {
  return p.displayName ?? p.userId ?? '';
}

/** Opens a full-screen dialog over the room; a tap outside cannot close it, its back button does. */
export function showRoomDialog(context: BuildContext, builder: (context: BuildContext) => ReactNode): Promise<void> {
  return showDialog<void>(context, builder, { barrierDismissible: false, barrierColor: 'transparent' }).then(
    () => undefined,
  );
}

export interface RoomListDialogProps {
  /** The dialog's accessible name. */
  label: string;
  title: string;
  onBack: () => void;
  listTestId: string;
  /** The rows. */
  children?: ReactNode;
  /** The buttons of the band at the bottom; none leaves the band out. */
  bottomBand?: ReactNode;
}

/**
 * A list dialog over the room: on a 70 % black layer, through which the room stays faintly
 * visible, the bar with back and the add-member action (not built yet), the scrolling rows, and
 * the band of buttons at the bottom, which the last rows can scroll clear of.
 */
export function RoomListDialog({ label, title, onBack, listTestId, children, bottomBand }: RoomListDialogProps) {
  const context = useBuildContext();
  const texts = StringContracts.getLocale(context);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      style={{
        position: 'absolute',
        inset: 0,
        background: cssColor(0xb3000000),
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <CommonAppBarThree
        titleContent={title}
        actionImage={CommonImages.addMember}
        actionLabel={controlNames(context).room.addMember}
        onLeadingTap={onBack}
        onActionTap={() => ToastUtils.showToast(texts.toastInConstruction)}
      />
      <div
        data-testid={listTestId}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: bottomBandHeight }}
      >
        {children}
      </div>
      {bottomBand !== undefined && (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: bottomBandHeight,
            boxSizing: 'border-box',
            padding: `0 16px ${bottomGap}px`,
            display: 'flex',
            gap: 16,
          }}
        >
          {bottomBand}
        </div>
      )}
    </div>
  );
}

/** Height of a button in the bottom band. */
export const bandButtonHeight = bottomBandHeight - bottomGap;

export interface ParticipantRowFrameProps {
  testId: string;
  participant: RuqConferenceParticipant;
  /** This page's own participant: when it is the host, the rows of the others are buttons. */
  self: RuqConferenceParticipant | undefined;
  /** The host's tap on someone else's row. */
  onTap: () => void;
  /** More data attributes of the row. */
  data?: Readonly<Record<`data-${string}`, string>>;
  /** What follows the avatar. */
  children: ReactNode;
}

/**
 * A participant's row, 56 high: the avatar, then its content; a button for the host only, named by
 * that content (the name, the roles, the named state pictures).
 */
export function ParticipantRowFrame({ testId, participant, self, onTap, data, children }: ParticipantRowFrameProps) {
  const actionable = self?.isChairman === true && participant.userId !== self.userId;
  const tap = () => {
    if (actionable) onTap();
  };
  return (
    <div
      data-testid={testId}
      data-user-id={participant.userId}
      {...data}
      role={actionable ? 'button' : undefined}
      {...(actionable ? buttonKeys(tap) : undefined)}
      onClick={tap}
      style={{
        height: w(56),
        padding: `0 ${w(12)}px`,
        display: 'flex',
        alignItems: 'center',
        flex: 'none',
        cursor: actionable ? 'pointer' : 'default',
      }}
    >
      <RowAvatar />
      {children}
    </div>
  );
}

/** A row's start: the default avatar, 40 across, then 12 of space. */
function RowAvatar() {
  return (
    <div
      style={{
        width: w(40),
        height: w(40),
        borderRadius: '50%',
        overflow: 'hidden',
        flex: 'none',
        marginRight: w(12),
      }}
    >
      <AssetImage path={CommonImages.meAvatarDefault} width={w(40)} height={w(40)} />
    </div>
  );
}

/** Closes the route this context is in, if it is still the top one. */
export function closeOwnRoute(context: BuildContext): void {
  if (context.route?.isCurrent) context.navigator.pop();
}

/**
 * Awaits one host request. A refusal shows "Failed"; success shows nothing, since the room shows
 * the effect when the SDK reports it. Answers whether the request succeeded. A request that fails
 * outright rejects: the caller hands it on to the page's error reporting.
 */
export async function hostRequest(context: BuildContext, request: Promise<boolean | null>): Promise<boolean> {
  const ok = await request;
  if (ok === false) ToastUtils.showToast(StringContracts.getLocale(context).toastFailed);
  return ok === true;
}

export interface MenuEntry {
  label: string;
  choice: number;
}

function HostMenu({ title, entries }: { title: string; entries: readonly MenuEntry[] }) {
  const context = useBuildContext();
  const choose = (choice: number) => {
    if (context.route?.isCurrent) context.navigator.pop(choice);
  };
  const divider = <div style={{ height: 1, background: cssColor(0x1f000000), flex: 'none' }} />;
  return (
    <div
      role="menu"
      aria-label={title}
      style={{
        width: w(270),
        maxWidth: 'calc(100% - 48px)',
        // A landscape screen is shorter than the whole menu: it scrolls inside the screen.
        maxHeight: 'calc(100% - 48px)',
        background: '#fff',
        borderRadius: w(12),
        overflowX: 'hidden',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        boxShadow: '0 8px 24px rgba(0,0,0,.3)',
      }}
    >
      <div
        style={{
          ...CommonTextStyle.grey7F14Style600,
          height: w(51),
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: `0 ${w(16)}px`,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </div>
      {entries.map((entry) => (
        <div key={entry.choice} style={{ display: 'contents' }}>
          {divider}
          <button
            type="button"
            role="menuitem"
            onClick={() => choose(entry.choice)}
            style={{
              ...CommonTextStyle.black14Style600,
              fontFamily: 'inherit',
              height: w(48),
              flex: 'none',
              border: 'none',
              background: 'transparent',
              cursor: 'pointer',
            }}
          >
            {entry.label}
          </button>
        </div>
      ))}
    </div>
  );
}

/** The host's menu for one participant; completes with the chosen entry, or nothing on a tap outside. */
export function showHostMenu(
  context: BuildContext,
  title: string,
  entries: readonly MenuEntry[],
): Promise<number | undefined> {
  return showDialog<number>(context, () => <HostMenu title={title} entries={entries} />);
}
