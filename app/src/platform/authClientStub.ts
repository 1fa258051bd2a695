/**
 * Stands in for the backend client's own auth module in the bundle. The app never signs into
 * that service: its client runs with `accessToken` (the session token from the `auth` server
 * function), and then supabase-js never constructs an auth client. Leaving the module out
 * saves about 25 KB of gzip on the first screen.
 */
export class AuthClient {
  constructor() {
    throw new Error('The backend auth client is not part of this app');
  }
}
