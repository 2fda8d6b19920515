/** Wire shapes of the account endpoints under `/api/auth`. */

/** The account as the app sees it. */
export interface AuthUser {
  id: string;
  email: string;
}

/** A signed-in session as handed to the client. */
export interface Session {
  accessToken: string;
  refreshToken: string;
  /** When the access token expires, milliseconds since the epoch. */
  expiresAt: number;
  user: AuthUser;
}

/** `POST /api/auth/signup` */
export interface SignUpBody {
  email: string;
  password: string;
  fullName?: string;
}

/** `POST /api/auth/signin` */
export interface SignInBody {
  email: string;
  password: string;
}

/** `POST /api/auth/refresh` */
export interface RefreshBody {
  refreshToken: string;
}

/** `POST /api/auth/recover`: always answers `{ ok: true }`. */
export interface RecoverBody {
  email: string;
  /** Where the reset page should send the user back to afterwards. */
  redirectTo?: string;
}

/** `POST /api/auth/google/exchange`: trade the one-time code from the redirect for a session. */
export interface GoogleExchangeBody {
  code: string;
}

/** Header carrying the app's public client key on every API request. */
export const CLIENT_KEY_HEADER = "x-client-key";

/** The public client key the service and the app agree on unless a deployment sets its own. */
export const DEFAULT_CLIENT_KEY = "fotello-public";
