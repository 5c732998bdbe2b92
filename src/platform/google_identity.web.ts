/*
 * Turns Google's callback-style prompt into one promise for an ID token. `idToken` waits for the
 * shared script load, registers the client and its callback, then opens the prompt; the callback
 * delivers the credential, while a prompt that is not shown, skipped or dismissed rejects.
 */
import type { GoogleIdentity } from "./google_identity";

const GSI = "https://accounts.google.com/gsi/client";

interface Gsi {
  accounts: {
    id: {
      initialize(o: { client_id: string; callback: (r: { credential?: string }) => void; cancel_on_tap_outside?: boolean; use_fedcm_for_prompt?: boolean }): void;
      prompt(listener?: (n: { isNotDisplayed?(): boolean; isSkippedMoment?(): boolean; isDismissedMoment?(): boolean }) => void): void;
    };
  };
}

let loading: Promise<Gsi> | null = null;

/** Google's client script, loaded once, only when the user asks for Google sign-in. */
function loadGsi(): Promise<Gsi> {
  loading ??= new Promise<Gsi>((ok, fail) => {
    const s = document.createElement("SCRIPT") as HTMLScriptElement;
    s.src = GSI;
    s.async = true;
    s.onload = () => {
      const g = (window as unknown as { google?: Gsi }).google;
      if (g?.accounts?.id) ok(g);
      else fail(new Error("Google sign-in did not load"));
    };
    s.onerror = () => fail(new Error("Google sign-in could not be loaded"));
    document.head.appendChild(s);
  }).catch((e: unknown) => {
    // Forgets the failed load, so the next sign-in attempt adds a fresh script element instead of
    // repeating the old error.
    loading = null;
    throw e;
  });
  return loading;
}

export class WebGoogleIdentity implements GoogleIdentity {
  async idToken(clientId: string): Promise<string> {
    const g = await loadGsi();
    return new Promise<string>((ok, fail) => {
      g.accounts.id.initialize({
        client_id: clientId,
        use_fedcm_for_prompt: true,
        cancel_on_tap_outside: true,
        callback: (r) => (r.credential ? ok(r.credential) : fail(new Error("no credential"))),
      });
      g.accounts.id.prompt((n) => {
        // The prompt may report more than once; a promise settles only once, so a notice after the
        // credential changes nothing.
        if (n.isNotDisplayed?.() || n.isSkippedMoment?.() || n.isDismissedMoment?.()) fail(new Error("dismissed"));
      });
    });
  }
}
