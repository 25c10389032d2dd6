import { main } from './src/root/main';
import { completePendingLoginRedirect } from './src/platform/login';

// On web the login finishes in a popup that loads the app itself: hand the result back to the
// opener and start nothing else in that window.
if (!completePendingLoginRedirect()) main();
