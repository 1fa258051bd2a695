/** What an account chooser hands back: the ID token for the server and what the screen shows. */
export type GoogleAccount = {
  idToken: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
};

export type GoogleSignInOptions = {
  /** OAuth web client id, also the audience the server expects in the ID token. */
  clientId: string;
  /** Account chooser page (web only): the local identity-provider stand-in or the real one. */
  authorizeUrl: string;
};
