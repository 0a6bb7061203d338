// The pages and page sections of the settings window. Order matters only within a page: its
// modules are drawn in this order. One line per module.

import type { PageModule } from '../page';
import { createGeneralPage } from './general';
import { createHistoryPage } from './history';
import { createVocabPage } from './vocabulary';
import { createCapsuleCards, createThemeCards } from './appearance';

export const MODULES: PageModule[] = [
  createGeneralPage(),
  createVocabPage(),
  createHistoryPage(),
  createThemeCards(),
  createCapsuleCards(),
];
