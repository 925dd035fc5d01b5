// The room's more-tools sheet (speaker, raise hand, minimise, screen sharing) and the sharing
// chooser (desktop or whiteboard). Both are built when they open and show the state of that moment.
import { useId, type ReactNode } from 'react';
import { useBuildContext } from '@talvane/toolkit/build_context.ts';
import { GestureDetector } from '@talvane/toolkit/gestures.tsx';
import { h, w } from '@talvane/toolkit/screen_util.ts';
import { CommonTextStyle } from '../common/common_style.ts';
import { StringContracts } from '../common/string_contracts/string_contracts.ts';
import { TransClipOvalButton } from '../common/views/trans_clip_oval_button.tsx';
import { controlNames } from '../localization/control_names.ts';

/** Fill of an entry in its highlighted state, and of the others (white at 10 %). */
const ON = 0xffffffff;
const OFF = 0x1affffff;

export interface MoreToolsSheetProps {
  isSpeakerOn: boolean;
  isHandUp: boolean;
  /** False while a whiteboard is open or a screen is shared. */
  sharingEnabled: boolean;
  onSpeaker: () => void;
  onRaiseHand: () => void;
  onMinimized: () => void;
  onScreenSharing: () => void;
}

function Entry(props: {
  image: string;
  fill: number;
  label: string;
  dimmed?: boolean;
  onTap?: () => void;
  onTapDown?: () => void;
}) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 56 }}>
      <TransClipOvalButton
        image={props.image}
        bgColor={props.fill}
        onTap={props.onTap}
        onTapDown={props.onTapDown ? () => props.onTapDown!() : undefined}
        label={props.label}
      />
      {/* The button carries the same name: read once. */}
      <span
        aria-hidden="true"
        style={{
          ...(props.dimmed ? CommonTextStyle.white1A12Style : CommonTextStyle.white12Style),
          marginTop: 8,
          textAlign: 'center',
          // Labels may be wider than their button; they share the gap between the buttons.
          width: 56 + w(24) - 4,
          flex: 'none',
        }}
      >
        {props.label}
      </span>
    </div>
  );
}

export function MoreToolsSheet(props: MoreToolsSheetProps) {
  const context = useBuildContext();
  const texts = StringContracts.getLocale(context);
  // Every entry closes the sheet before it acts.
  const then = (action: () => void) => () => {
    if (context.route?.isCurrent) context.navigator.pop();
    action();
  };
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={controlNames(context).room.more}
      data-testid="more-tools-sheet"
      style={{ padding: `8px 0 ${h(24)}px` }}
    >
      <div
        style={{ width: 36, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.4)', margin: '0 auto 16px' }}
      />
      <div style={{ display: 'flex', justifyContent: 'center', gap: w(24), flexWrap: 'wrap' }}>
        <Entry
          image={props.isSpeakerOn ? 'images/ic_speaker_selected.png' : 'images/ic_speaker.png'}
          fill={props.isSpeakerOn ? ON : OFF}
          label={texts.speaker}
          onTap={then(props.onSpeaker)}
        />
        <Entry
          image={props.isHandUp ? 'images/ic_list_raise_hand.png' : 'images/ic_raise_hand.png'}
          fill={props.isHandUp ? ON : OFF}
          label={texts.raiseHand}
          onTap={then(props.onRaiseHand)}
        />
        <Entry
          image="images/ic_minimized_disabled.png"
          fill={OFF}
          label={texts.minimized}
          dimmed
          onTap={then(props.onMinimized)}
        />
        <Entry
          image={props.sharingEnabled ? 'images/ic_meeting_sharing.png' : 'images/meeting_sharing_disabled.png'}
          fill={OFF}
          label={texts.screenSharing}
          dimmed={!props.sharingEnabled}
          onTapDown={props.sharingEnabled ? then(props.onScreenSharing) : undefined}
        />
      </div>
    </div>
  );
}

/** The sharing chooser: its title above the options; a tap outside closes it without an answer. */
export function ShareOptionDialog({ options }: { options: ReactNode }) {
  const texts = StringContracts.getLocale(useBuildContext());
  const titleId = useId();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid="share-option-dialog"
      style={{ background: '#fff', borderRadius: 12, minWidth: w(260), padding: '16px 0 8px', boxSizing: 'border-box' }}
    >
      <div id={titleId} style={{ ...CommonTextStyle.grey7F14Style600, textAlign: 'center', paddingBottom: 8 }}>
        {texts.screenSharing}
      </div>
      {options}
    </div>
  );
}

export function ShareOption({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <GestureDetector
      role="button"
      onTap={onTap}
      style={{ ...CommonTextStyle.black14Style600, padding: '14px 24px', textAlign: 'center', cursor: 'pointer' }}
    >
      {text}
    </GestureDetector>
  );
}
