import { startScreen } from '../modules/ui-utils.ts';

// Wired in the next commit.
startScreen(() => undefined);
