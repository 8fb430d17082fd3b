import { redirectBasedOnAuth } from '../modules/auth.ts';
import { startScreen } from '../modules/ui-utils.ts';

// The entry screen only routes on: to the home screen with a session, else to sign-in.
startScreen(redirectBasedOnAuth);
