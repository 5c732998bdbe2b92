// Sending recited sessions. Each is kept on the device first and leaves it only once the backend has it;
// unsaved ones wait there, oldest first, each with the address of the account that recorded it, so it is
// only ever sent for that account.
import { ApiException, type Backend } from "./backend/api_backend";
import type { JsonMap, Report } from "./models/records";
import type { WithLock } from "../platform/locks";
import { NOT_KEPT, type SessionQueue } from "./session_queue";
import { fitPayload } from "./session_limits";

/** What the sender reads of the app, at the moment it needs it. */
export interface SenderHost {
  sessions(): SessionQueue;
  backend(): Backend;
  /** The signed-in account's address, or undefined when nobody is signed in. */
  email(): string | undefined;
  /** A run over the queue saved sessions for the account still signed in; `last` is the newest report. */
  sentLater(last: Report): Promise<void>;
  /** A session was refused for good and the user is yet to be told. */
  refused(): void;
}

export class SessionSender {
  /** Texts of the sessions `save` is sending right now, which a run over the queue leaves alone. */
  private readonly _inHand = new Set<string>();
  private _sending: Promise<void> | null = null;

  constructor(
    private readonly _host: SenderHost,
    private readonly _lock: WithLock,
  ) {}

  /** Keeps a finished session and sends it: the backend's report, or null when it waits on the device for a
   * later run. A refusal that can never succeed is kept in the failed list and thrown, as is a session the
   * device could not keep while the backend could not take it. */
  async save(payload: JsonMap): Promise<Report | null> {
    const sessions = this._host.sessions();
    const backend = this._host.backend();
    const item = await sessions.keep(payload, this._host.email());
    this._inHand.add(item.text);
    let report: Report;
    try {
      report = await backend.saveSession(fitPayload(payload));
    } catch (e) {
      if (this._refusedForGood(e)) {
        // The caller tells the user, so no second message is due.
        await sessions.refuse(item, e, true);
        throw e;
      }
      if (!item.stored) throw new ApiException("not_kept", NOT_KEPT);
      return null;
    } finally {
      this._inHand.delete(item.text);
    }
    // The session is stored from here on, so a later failure must not send it a second time.
    await sessions.done(item);
    return report;
  }

  /** Sends the queued sessions of the signed-in account; one run at a time, across tabs too, so none is
   * sent twice. Resolves when the run (the one in progress, or a new one) has ended. */
  sendPending(): Promise<void> {
    this._sending ??= this._lock("zenvari-session-queue", () => this._sendPendingOnce()).finally(() => (this._sending = null));
    return this._sending;
  }

  /** Whether sessions wait on the device (any account's). */
  hasPending(): boolean {
    return this._pending().length > 0;
  }

  private _pending() {
    try {
      return this._host.sessions().pending();
    } catch {
      return [];
    }
  }

  /** A refusal that sending again can never turn into a save. The device's own store refuses a malformed
   * session with a TypeError; from a server only its 4xx answers count (not 401, 408, 429). */
  private _refusedForGood(e: unknown): boolean {
    if (e instanceof ApiException) return e.status !== undefined && e.status >= 400 && e.status < 500 && ![401, 408, 429].includes(e.status);
    return this._host.backend().isDemo && e instanceof TypeError;
  }

  private async _sendPendingOnce(): Promise<void> {
    const host = this._host;
    const owner = host.email();
    if (!owner) return;
    const sessions = host.sessions();
    await sessions.retryStoring();
    await sessions.reload();
    let last: Report | null = null;
    for (const item of this._pending()) {
      if (host.email() !== owner) break;
      if (item.owner !== undefined && item.owner !== owner) continue;
      if (this._inHand.has(item.text)) continue;
      try {
        last = await host.backend().saveSession(fitPayload(item.payload));
      } catch (e) {
        // Without a connection the rest fails too; an entry refused for now stays and the next one is tried.
        if (e instanceof ApiException && e.error === "network") break;
        if (this._refusedForGood(e)) await sessions.refuse(item, e, false);
        continue;
      }
      await sessions.done(item);
    }
    if (sessions.failureMessage !== null) host.refused();
    if (last && host.email() === owner) await host.sentLater(last);
  }
}
