// Names that a screen reader gives the whiteboard's icon-only controls: the text tables have none.
import type { BuildContext } from '@talvane/toolkit/build_context.ts';
import { controlNames, type ControlNames } from '../localization/control_names.ts';

/** Accessible names of the whiteboard's icon-only controls, which have no texts of their own. */
export function doodleLabels(context: BuildContext): ControlNames['doodle'] {
  return controlNames(context).doodle;
}
