// Named routes of the whiteboard, loaded when first needed.
import { lazyBuilder, moduleLoader, type LazyRouteBuilder } from '@talvane/toolkit/lazy_builder.tsx';
import type { RouteName } from '../route_names.ts';

const board = moduleLoader(() => import('./white_board_doodle_widget.tsx'));

// Listed by name like every screen; the whiteboard page opens it as a see-through route itself.
export const doodleRoutes: Partial<Record<RouteName, LazyRouteBuilder>> = {
  WhiteBoardDoodleWidget: lazyBuilder(board, (m) => <m.WhiteBoardDoodleWidget />),
};
