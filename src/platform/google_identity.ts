/** Google's own sign-in prompt: an ID token issued for the given OAuth client, or a failure (also when the
 * user closes it). The token goes to the account server, which checks it. */
export interface GoogleIdentity {
  idToken(clientId: string): Promise<string>;
}
