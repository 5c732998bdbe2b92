import type { GoogleIdentity } from "./google_identity";

/** Answers with the given token for the expected client, or fails as a closed prompt does. */
export class FakeGoogleIdentity implements GoogleIdentity {
  readonly asked: string[] = [];
  constructor(private readonly _token: string | null) {}
  async idToken(clientId: string): Promise<string> {
    this.asked.push(clientId);
    if (this._token === null) throw new Error("dismissed");
    return this._token;
  }
}
