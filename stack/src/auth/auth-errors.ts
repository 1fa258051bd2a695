// Refusals answered as Supabase Auth answers them (API version 2024-01-01): the status, a
// machine-readable `code` and a message. The app shows its own French text for each code.

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

export const invalidCredentials = () =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const badJwt = (message = 'invalid JWT: unable to parse or verify signature') =>
  new AuthError(403, 'bad_jwt', message);
export const validationFailed = (message: string) =>
  new AuthError(400, 'validation_failed', message);
export const notAdmin = () => new AuthError(403, 'not_admin', 'User not allowed');
export const userNotFound = () => new AuthError(404, 'user_not_found', 'User not found');

/** What a hosted project offers but this service does not: refused as hosted refuses it when off. */
export const noMail = () =>
  new AuthError(
    422,
    'email_provider_disabled',
    'No e-mail is sent here: sign-in links, recovery, invitations and e-mail codes are not offered',
  );
export const anonymousDisabled = () =>
  new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
