export { completePendingLoginRedirect } from './completePendingLoginRedirect';
export { createLoginClient, OidcLoginClient } from './OidcLoginClient';
export {
  BrowserFlowCancelledError,
  RefreshRefusedError,
  type LoginClient,
  type WebAuth,
} from './LoginClient';
