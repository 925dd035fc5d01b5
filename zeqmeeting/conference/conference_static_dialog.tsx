// The meeting room's statistics overlay: the meeting model's statistics text on a 70 % black layer
// over the whole dialog area; any tap closes it with no value.
import { useBuildContext } from '@talvane/toolkit/build_context.ts';
import { GestureDetector } from '@talvane/toolkit/gestures.tsx';
import { cssColor } from '@talvane/toolkit/painting.ts';
import { useModel } from '@talvane/toolkit/provider.tsx';
import { CommonTextStyle } from '../common/common_style.ts';
import { controlNames } from '../localization/control_names.ts';
import { ConferenceInfoModelToken } from '../models/conference_info_model_token.ts';

export function ConferenceStaticDialog() {
  // Rebuilt on every notice of the model, so the refreshed statistics show at once.
  const model = useModel(ConferenceInfoModelToken);
  const context = useBuildContext();
  const close = () => {
    if (context.route?.isCurrent) context.navigator.pop();
  };
  return (
    <GestureDetector
      role="dialog"
      aria-modal="true"
      aria-label={controlNames(context).room.statistics}
      data-testid="conference-static-dialog"
      onTap={close}
      style={{ position: 'absolute', inset: 0, background: cssColor(0xb3000000), overflowY: 'auto' }}
    >
      <div
        style={{
          ...CommonTextStyle.white12Style,
          textDecoration: 'none',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
        }}
      >
        {model.statistics}
      </div>
    </GestureDetector>
  );
}
