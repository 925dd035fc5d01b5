// Named routes of the whiteboard.
import type { RouteBuilder } from '@talvane/toolkit/navigator.tsx';
import type { RouteName } from '../route_names.ts';
import { WhiteBoardDoodleWidget } from './white_board_doodle_widget.tsx';

// Listed by name like every screen; the whiteboard page opens it as a see-through route itself.
export const doodleRoutes: Partial<Record<RouteName, RouteBuilder>> = {
  WhiteBoardDoodleWidget: () => <WhiteBoardDoodleWidget />,
};
