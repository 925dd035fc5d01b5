// What the participant list and the raised-hands dialog share: the full-screen dialog over the
// room, the participant row's avatar and name, the host's small menu for one participant, and
// the way a host request reports a refusal.
import type { ReactNode } from 'react';
import { useBuildContext, type BuildContext } from '@talvane/toolkit/build_context.ts';
import { showDialog } from '@talvane/toolkit/navigator.tsx';
import { cssColor } from '@talvane/toolkit/painting.ts';
import { w } from '@talvane/toolkit/screen_util.ts';
import type { RuqConferenceParticipant } from '@talvane/ruqmanager/confbean/ruq_conference_participant.ts';
import { CommonImages } from '../common/common_contract.ts';
import { CommonTextStyle } from '../common/common_style.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { AssetImage } from '../common/views/asset_image.tsx';
import { ToastUtils } from '../utils/utils.ts';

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

/** The 70 % black layer of a room dialog, through which the room stays faintly visible. */
export function RoomDialogLayer({ label, children }: { label: string; children: ReactNode }) {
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
      {children}
    </div>
  );
}

/** A row's start: the default avatar, 40 across, then 12 of space. */
export function RowAvatar() {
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
        background: '#fff',
        borderRadius: w(12),
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        boxShadow: '0 8px 24px rgba(0,0,0,.3)',
      }}
    >
      <div
        style={{
          ...CommonTextStyle.grey7F14Style600,
          height: w(51),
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
