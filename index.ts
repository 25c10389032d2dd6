import { main } from './src/root/main';
import { YoyoLogger } from './src/logging/YoyoLogger';
// Not through the login folder's index: the login client it also names is loaded on first use.
import { completePendingLoginRedirect } from './src/platform/login/completePendingLoginRedirect';

// On web the login finishes in a popup that loads the app itself: it hands the result back to the
// opener and starts nothing else in that window. Whatever goes wrong there, the app still starts.
completePendingLoginRedirect((failure) => {
  main();
  if (failure) YoyoLogger.severe(failure);
});
