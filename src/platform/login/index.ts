export { completePendingLoginRedirect } from './completePendingLoginRedirect';
export { createLoginClient, OidcLoginClient } from './OidcLoginClient';
export { BrowserFlowCancelledError, type LoginClient, type WebAuth } from './LoginClient';
