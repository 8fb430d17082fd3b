import { redirectBasedOnAuth } from '../modules/services/auth.ts';
import { startScreen } from '../modules/ui/ui-utils.ts';

// The entry screen only routes on: to the home screen with a session, else to sign-in.
startScreen(redirectBasedOnAuth);
