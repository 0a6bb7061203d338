// The pages and page sections of the settings window. Order matters only within a page: its
// modules are drawn in this order. One line per module.

import type { PageModule } from '../page';
import { createGeneralPage } from './general';

export const MODULES: PageModule[] = [
  createGeneralPage(),
];
