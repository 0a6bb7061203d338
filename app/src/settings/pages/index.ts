// The pages and page sections of the settings window. Order matters only within a page: its
// modules are drawn in this order. One line per module.

import type { PageModule } from '../page';
import { createAccountPage } from './account';
import { createGeneralPage } from './general';
import { createHotkeyPage } from './hotkey';
import { createOverviewPage } from './overview';
import { createStylePage } from './style';
import { createHistoryPage } from './history';
import { createVocabPage } from './vocabulary';
import { createCapsuleCards, createThemeCards } from './appearance';
import { createMicrophoneRow } from './microphone';
import { createSoundPage } from './sound';
import { createUsagePage } from './usage';

export const MODULES: PageModule[] = [
  createOverviewPage(),
  createAccountPage(),
  createStylePage(),
  createHotkeyPage(),
  createGeneralPage(),
  createVocabPage(),
  createHistoryPage(),
  createThemeCards(),
  createCapsuleCards(),
  createMicrophoneRow(),
  createSoundPage(),
  createUsagePage(),
];
