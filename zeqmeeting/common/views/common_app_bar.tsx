// The six top bars. Each is a toolbar without an automatic back button and without spacing around
// its title slot; a back button, where a bar has one, sits in the title slot before the title.
// Lengths are converted when the bar is built, from the adapter configuration current then.
import type { CSSProperties, ReactNode } from 'react';
import { useBuildContext } from '@talvane/toolkit/build_context.ts';
import { buttonKeys } from '@talvane/toolkit/button_keys.ts';
import { useMediaQuery } from '@talvane/toolkit/media_query.tsx';
import { cssColor } from '@talvane/toolkit/painting.ts';
import { h, sp, w } from '@talvane/toolkit/screen_util.ts';
import { controlNames } from '../../localization/control_names.ts';
import { CommonImages } from '../common_contract.ts';
import { CommonTextStyle, type TextStyle } from '../common_style.ts';
import { StringContracts } from '../string_contracts/string_contracts.ts';
import { AssetIcon, AssetImage, IosForwardIcon } from './asset_image.tsx';
import { TransClipOvalButton } from './trans_clip_oval_button.tsx';

const primary = cssColor(0xff121212);
/** The toolkit's height of a toolbar that reports no size of its own. */
export const toolbarHeight = 56;

interface ToolbarProps {
  height: number;
  /** The theme's primary colour unless given. */
  background?: string;
  /** Shadow depth; 0 casts none. */
  elevation?: number;
  /** Adds the system bar's inset above the bar (a page's top bar); true unless given. */
  pageBar?: boolean;
  title: ReactNode;
  centerTitle?: boolean;
  actions?: ReactNode;
  testId: string;
}

function Toolbar({
  height,
  background = primary,
  elevation = 0,
  pageBar = true,
  title,
  centerTitle,
  actions,
  testId,
}: ToolbarProps) {
  const { padding } = useMediaQuery();
  const top = pageBar ? padding.top : 0;
  return (
    <header
      data-testid={testId}
      data-elevation={elevation}
      style={{
        position: 'relative',
        boxSizing: 'content-box',
        height,
        paddingTop: top,
        background,
        color: '#fff',
        display: 'flex',
        alignItems: 'stretch',
        boxShadow:
          elevation > 0
            ? '0 2px 4px -1px rgba(0,0,0,.2), 0 4px 5px rgba(0,0,0,.14), 0 1px 10px rgba(0,0,0,.12)'
            : 'none',
        flex: 'none',
      }}
    >
      <div
        data-testid="title-slot"
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: centerTitle ? 'center' : 'flex-start',
        }}
      >
        {title}
      </div>
      {actions !== undefined && <div style={{ display: 'flex', alignItems: 'stretch', flex: 'none' }}>{actions}</div>}
    </header>
  );
}

function usePopOrCall(onLeadingTap: (() => void) | undefined): () => void {
  const context = useBuildContext();
  return () => {
    if (onLeadingTap) onLeadingTap();
    else context.navigator.pop();
  };
}

function BackButton({ onTap, left, icon }: { onTap: () => void; left: number; icon?: ReactNode }) {
  const context = useBuildContext();
  return (
    <button
      type="button"
      aria-label={controlNames(context).back}
      data-testid="app-bar-back"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        flex: 'none',
        padding: `0 ${w(15)}px 0 ${left}px`,
        minHeight: 48,
        alignSelf: 'stretch',
        border: 'none',
        background: 'transparent',
        color: 'inherit',
        cursor: 'pointer',
      }}
    >
      {icon ?? <AssetIcon path={CommonImages.back} size={24} />}
    </button>
  );
}

/** The bar's title is the heading of its screen or dialog. */
function TitleText({ text, style }: { text: string; style: TextStyle }) {
  return (
    <span
      role="heading"
      aria-level={1}
      data-testid="app-bar-title"
      style={{ ...style, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}
    >
      {text}
    </span>
  );
}

function TapArea({
  onTap,
  children,
  style,
  testId,
  label,
  barAction = false,
}: {
  onTap: () => void;
  children: ReactNode;
  style?: CSSProperties;
  testId?: string;
  /** The name of an image-only area; a text area is named by its text. */
  label?: string;
  /** The bar's action at its right end, as high as the bar: its focus ring is drawn inside it. */
  barAction?: boolean;
}) {
  return (
    <div
      role="button"
      {...buttonKeys(onTap)}
      aria-label={label}
      data-focus-ring={barAction ? 'inset' : undefined}
      data-testid={testId}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', ...style }}
    >
      {children}
    </div>
  );
}

/** 18 font units to the bar's end; a few at the start keep the focus ring off the text. */
const barActionPadding = (): CSSProperties => ({ paddingRight: sp(18), paddingLeft: sp(6) });

function TextAction({ text, style, onTap }: { text: string; style: TextStyle; onTap: () => void }) {
  return (
    <TapArea onTap={onTap} testId="app-bar-action" barAction style={barActionPadding()}>
      <span style={style}>{text}</span>
    </TapArea>
  );
}

// ---- page bars ----

export interface CommonAppBarProps {
  titleContent: string;
  centerTitle?: boolean;
  actionContent: string;
  onLeadingTap?: () => void;
  onActionTap: () => void;
}

/** Back button, title and a text action; the only bar that casts a shadow. */
export function CommonAppBar({
  titleContent,
  centerTitle,
  actionContent,
  onLeadingTap,
  onActionTap,
}: CommonAppBarProps) {
  const back = usePopOrCall(onLeadingTap);
  const title = <TitleText text={titleContent} style={CommonTextStyle.titleStyle} />;
  return (
    <Toolbar
      testId="common-app-bar"
      height={CommonAppBar.preferredHeight()}
      elevation={4}
      centerTitle={centerTitle}
      title={
        <div style={{ display: 'flex', alignItems: 'center', width: '100%', minWidth: 0 }}>
          <BackButton onTap={back} left={w(20)} />
          {centerTitle ? (
            <div style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center' }}>{title}</div>
          ) : (
            title
          )}
        </div>
      }
      actions={<TextAction text={actionContent} style={CommonTextStyle.theme18Style} onTap={onActionTap} />}
    />
  );
}
CommonAppBar.preferredHeight = (): number => h(56);

export interface NoActionAppBarProps {
  titleContent: string;
  titleStyle?: TextStyle;
  /** Replaces the back icon; drawn in the bar's icon colour (white). */
  leadingIcon?: ReactNode;
  onLeadingTap?: () => void;
}

/** Back button and title. */
export function NoActionAppBar({ titleContent, titleStyle, leadingIcon, onLeadingTap }: NoActionAppBarProps) {
  const back = usePopOrCall(onLeadingTap);
  return (
    <Toolbar
      testId="no-action-app-bar"
      height={NoActionAppBar.preferredHeight()}
      title={
        <div style={{ display: 'flex', alignItems: 'center', width: '100%', minWidth: 0 }}>
          <BackButton onTap={back} left={w(20)} icon={leadingIcon} />
          <TitleText text={titleContent} style={titleStyle ?? CommonTextStyle.titleStyle} />
        </div>
      }
    />
  );
}
NoActionAppBar.preferredHeight = (): number => h(56);

export interface NoLeadingAppBarProps {
  titleContent: string;
  centerTitle?: boolean;
  actionContent: string;
  actionStyle?: TextStyle;
  onActionTap: () => void;
}

/** Title and a text action, no back button. */
export function NoLeadingAppBar({
  titleContent,
  centerTitle,
  actionContent,
  actionStyle,
  onActionTap,
}: NoLeadingAppBarProps) {
  const action = (
    <TextAction text={actionContent} style={actionStyle ?? CommonTextStyle.theme18Style} onTap={onActionTap} />
  );
  if (!centerTitle) {
    return (
      <Toolbar
        testId="no-leading-app-bar"
        height={NoLeadingAppBar.preferredHeight()}
        title={<TitleText text={titleContent} style={CommonTextStyle.titleStyle} />}
        actions={action}
      />
    );
  }
  // Centred in the whole bar, not in the space the action leaves.
  return (
    <Toolbar
      testId="no-leading-app-bar"
      height={NoLeadingAppBar.preferredHeight()}
      title={
        <div
          style={{
            position: 'relative',
            width: '100%',
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <TitleText text={titleContent} style={CommonTextStyle.titleStyle} />
          <div style={{ position: 'absolute', right: 0, top: 0, bottom: 0, display: 'flex' }}>{action}</div>
        </div>
      }
    />
  );
}
NoLeadingAppBar.preferredHeight = (): number => h(56);

export interface ImageLeadingAppBarProps {
  titleContent: string;
  /** The image at the left, at its own size. */
  leadingImage: ReactNode;
  /** What the image does, as its accessible name. */
  leadingLabel: string;
  onLeadingTap: () => void;
}

/** A tappable image at the left and a centred title. */
export function ImageLeadingAppBar({
  titleContent,
  leadingImage,
  leadingLabel,
  onLeadingTap,
}: ImageLeadingAppBarProps) {
  const height = ImageLeadingAppBar.preferredHeight();
  return (
    <Toolbar
      testId="image-leading-app-bar"
      height={height}
      title={
        <div
          style={{
            position: 'relative',
            width: 1080,
            maxWidth: '100%',
            height,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <TapArea
            onTap={onLeadingTap}
            label={leadingLabel}
            testId="app-bar-leading"
            style={{ position: 'absolute', left: 20, top: '50%', transform: 'translateY(-50%)', borderRadius: '50%' }}
          >
            {leadingImage}
          </TapArea>
          <TitleText text={titleContent} style={CommonTextStyle.titleStyle} />
        </div>
      }
    />
  );
}
ImageLeadingAppBar.preferredHeight = (): number => h(48);

// ---- bars inside other views ----

export interface CommonAppBarThreeProps {
  titleContent: string;
  titleStyle?: TextStyle;
  /** Asset path of the action image. */
  actionImage: string;
  /** What the action does, as its accessible name. */
  actionLabel: string;
  onLeadingTap?: () => void;
  onActionTap: () => void;
}

/** The head of the participant dialogs: back button, title and an image action. */
export function CommonAppBarThree({
  titleContent,
  titleStyle,
  actionImage,
  actionLabel,
  onLeadingTap,
  onActionTap,
}: CommonAppBarThreeProps) {
  const back = usePopOrCall(onLeadingTap);
  return (
    <Toolbar
      testId="common-app-bar-three"
      height={toolbarHeight}
      pageBar={false}
      title={
        <div style={{ display: 'flex', alignItems: 'center', width: '100%', minWidth: 0 }}>
          <BackButton onTap={back} left={w(10)} />
          <TitleText text={titleContent} style={titleStyle ?? CommonTextStyle.titleStyle} />
        </div>
      }
      actions={
        <TapArea onTap={onActionTap} label={actionLabel} testId="app-bar-action" barAction style={barActionPadding()}>
          <AssetImage path={actionImage} width={w(24)} height={w(24)} />
        </TapArea>
      }
    />
  );
}

export interface LeadingActionAppBarProps {
  titleContent: string;
  titleTime?: string;
  leadingImage: string;
  actionImage: string;
  actionImage1: string;
  onLeadingTap: () => void;
  onTitleTap: () => void;
  onActionTap: () => void;
  onActionTap1: () => void;
  unReadNum: number;
}

/** The meeting room's transparent top bar. */
export function LeadingActionAppBar(props: LeadingActionAppBarProps) {
  const { titleContent, titleTime = '00:00', unReadNum } = props;
  const { orientation } = useMediaQuery();
  const context = useBuildContext();
  const texts = StringContracts.getLocale(context);
  // Both come to 36 × the shorter side ÷ 360 under the design sizes.
  const d = orientation === 'portrait' ? w(36) : h(36);
  const red = 0xfff44336;
  return (
    <Toolbar
      testId="leading-action-app-bar"
      height={toolbarHeight}
      background="transparent"
      pageBar={false}
      title={
        <div
          style={{
            position: 'relative',
            width: 1080,
            maxWidth: '100%',
            height: '100%',
            boxSizing: 'border-box',
            padding: `0 ${w(12)}px`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <div style={{ position: 'absolute', left: w(12), top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}>
            <TransClipOvalButton
              image={props.leadingImage}
              bgColor={red}
              size={d}
              onTap={props.onLeadingTap}
              label={controlNames(context).room.leave}
            />
          </div>
          <div
            data-testid="meeting-title-block"
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
          >
            {/* The meeting number is the room's heading; the number itself opens the meeting info. */}
            <div
              data-testid="meeting-title"
              role="heading"
              aria-level={1}
              style={{ display: 'flex', alignItems: 'center' }}
            >
              <span
                role="button"
                {...buttonKeys(props.onTitleTap)}
                onClick={props.onTitleTap}
                style={{ ...CommonTextStyle.white16Style600, cursor: 'pointer' }}
              >
                {titleContent}
              </span>
              <span
                data-testid="meeting-title-chevron"
                onClick={props.onTitleTap}
                style={{ color: '#fff', cursor: 'pointer' }}
              >
                <IosForwardIcon size={h(14)} />
              </span>
            </div>
            <span data-testid="meeting-clock" style={CommonTextStyle.whiteCC14Style}>
              {titleTime}
            </span>
          </div>
          <div style={{ position: 'absolute', right: w(12), top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}>
            <div style={{ position: 'relative', width: d, height: d, overflow: 'hidden', flex: 'none' }}>
              <TransClipOvalButton
                image={props.actionImage}
                bgColor={0x4db3b3b3}
                size={d}
                onTap={props.onActionTap}
                label={texts.raisedHands}
              />
              <Badge count={unReadNum} />
            </div>
            <div style={{ width: w(12), flex: 'none' }} />
            <TransClipOvalButton
              image={props.actionImage1}
              bgColor={0x4db3b3b3}
              size={d}
              onTap={props.onActionTap1}
              label={texts.participants}
            />
          </div>
        </div>
      }
    />
  );
}

function Badge({ count }: { count: number }) {
  if (!(count >= 1)) return <span data-testid="badge-empty" style={{ position: 'absolute', top: 0, right: 0 }} />;
  const size = w(18);
  return (
    <div
      data-testid="badge"
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        background: cssColor(0xfff44336),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <span style={{ ...CommonTextStyle.white12Style, whiteSpace: 'nowrap' }}>{String(Math.trunc(count))}</span>
    </div>
  );
}
