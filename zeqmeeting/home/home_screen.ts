// The code of the home screen, loaded when first needed: the start screen shows without it, and a
// stored login starts its download as soon as the preferences tell.
import { moduleLoader } from '@talvane/toolkit/lazy_builder.tsx';

export const homeScreen = moduleLoader(() => import('./home_page.tsx'));
