// The backend contract and its HTTP implementation, which talks JSON to the account server.
import { AppNotice, AppUser, Report, WeakWordItem, decodeJson, isJsonMap, type JsonMap } from "../models/records";
import type { WeakWordJson } from "../weak_words";
import { BuildConfig, resolveServerUrl } from "../app_config";
import type { Http, HttpRequest } from "../../platform/http";
import { FetchHttp } from "../../platform/http.web";

/** An expected failure of an account, session or notice operation: a code and a message for the user. */
export class ApiException extends Error {
  override name = "ApiException";
  /** The HTTP status of a server's refusal; absent for failures without an answer. */
  declare readonly status?: number;

  constructor(
    readonly error: string,
    override readonly message: string,
    status?: number,
  ) {
    super(message);
    if (status !== undefined) Object.defineProperty(this, "status", { value: status, enumerable: false });
  }
  override toString(): string {
    return this.message;
  }
}

export const NETWORK_MESSAGE = "مفيش اتصال بالسيرفر، اتأكد من الإنترنت";
export const BAD_ADDRESS_MESSAGE = "عنوان السيرفر المتسجّل مش صالح. غيّره من حسابي ← الاتصال.";
const FALLBACK_MESSAGE = "حصلت مشكلة";

export class AuthResult {
  constructor(
    readonly token: string,
    readonly user: AppUser,
  ) {}

  static fromJson(json: unknown): AuthResult {
    if (!isJsonMap(json)) throw new TypeError("auth answer: expected a map");
    const token = json.token;
    if (typeof token !== "string") throw new TypeError('"token": expected text');
    if (!isJsonMap(json.user)) throw new TypeError('"user": expected a map');
    return new AuthResult(token, AppUser.fromJson(json.user));
  }
}

export interface NoticeList {
  unread: number;
  notices: AppNotice[];
}

export interface Backend {
  /** The signed-in user's credential; undefined while nobody is signed in. */
  token: string | undefined;
  readonly isDemo: boolean;
  register(name: string, email: string, password: string): Promise<void>;
  verifyEmail(email: string, code: string): Promise<AuthResult>;
  resendCode(email: string, purpose: "verify" | "reset"): Promise<void>;
  login(email: string, password: string): Promise<AuthResult>;
  forgotPassword(email: string): Promise<void>;
  resetPassword(email: string, code: string, password: string): Promise<AuthResult>;
  me(): Promise<AppUser>;
  updateMe(changes: JsonMap): Promise<AppUser>;
  logout(): Promise<void>;
  deleteAccount(): Promise<void>;
  saveSession(payload: JsonMap): Promise<Report>;
  report(): Promise<Report>;
  /** Every word still to review, the due ones first. */
  weakWords(): Promise<WeakWordJson[]>;
  notifications(): Promise<NoticeList>;
  markRead(id: string): Promise<void>;
  markAllRead(): Promise<void>;
  registerDevice(token: string): Promise<void>;
  /** The OAuth client id of Google sign-in when this backend offers it, else null. */
  googleClientId(): Promise<string | null>;
  /** Signs in with an ID token Google issued for that client. */
  googleSignIn(idToken: string): Promise<AuthResult>;
}

export const AppConfig = {
  /** The built-in server address (not the configured one). */
  get defaultServerUrl(): string {
    return resolveServerUrl(BuildConfig.defaultServerUrl);
  },
  /** The default server's site: its address without the API suffix; the reels page lives there. */
  get siteBase(): string {
    return AppConfig.defaultServerUrl.replace(/\/api(\/v\d+)?\/?$/, "");
  },
};

export const API_TIMEOUT_MS = 20_000;

type Method = "GET" | "POST" | "PATCH" | "DELETE";

function _field(m: JsonMap, key: string): unknown {
  if (!(key in m) || m[key] === null || m[key] === undefined) throw new TypeError(`"${key}" is missing from the answer`);
  return m[key];
}

/** Body text by the declared charset: JSON without one is UTF-8, any other undeclared type Latin-1. */
function _decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const [type = "", ...params] = (contentType ?? "").split(";").map((p) => p.trim());
  const cs = params.find((p) => /^charset=/i.test(p))?.slice(8).replace(/^"|"$/g, "");
  if (cs) return new TextDecoder(cs, { fatal: true }).decode(body);
  if (/^application\/(?:[\w.+-]+\+)?json$/i.test(type)) return new TextDecoder("utf-8", { fatal: true }).decode(body);
  let s = "";
  for (let i = 0; i < body.length; i += 8192) s += String.fromCharCode(...body.subarray(i, i + 8192));
  return s;
}

export class ApiBackend implements Backend {
  token: string | undefined = undefined;
  readonly isDemo = false;
  private readonly _http: Http;
  private readonly _timeoutMs: number;

  constructor(
    readonly base: string,
    opts: { http?: Http; timeoutMs?: number } = {},
  ) {
    this._http = opts.http ?? new FetchHttp();
    this._timeoutMs = opts.timeoutMs ?? API_TIMEOUT_MS;
  }

  async _req(method: string, path: string, body?: JsonMap): Promise<JsonMap> {
    const headers: Record<string, string> = { Accept: "application/json", "Content-Type": "application/json" };
    if (this.token !== undefined) headers.Authorization = `Bearer ${this.token}`;
    const m: Method = method === "GET" || method === "POST" || method === "PATCH" ? method : "DELETE";
    const req: HttpRequest = { method: m, url: this.base + path, headers, timeoutMs: this._timeoutMs };
    if (body !== undefined) req.body = JSON.stringify(body);

    try {
      new URL(req.url);
    } catch {
      // Still "network" (nothing was sent, a session waits), but the message names the real cause.
      throw new ApiException("network", BAD_ADDRESS_MESSAGE);
    }
    let res;
    try {
      res = await this._http.request(req);
    } catch {
      // No connection, an unresolvable name, the time limit or a protocol error: all the same to the user.
      throw new ApiException("network", NETWORK_MESSAGE);
    }

    let obj: JsonMap = {};
    if (res.body.length > 0) {
      const parsed = decodeJson(_decodeBody(res.body, res.headers["content-type"]));
      if (!isJsonMap(parsed)) throw new TypeError("the server's answer is not a JSON object");
      obj = parsed;
    }
    if (res.status < 400) return obj;

    let message: string | undefined;
    const errors = obj.errors;
    if (isJsonMap(errors)) {
      const first = Object.values(errors)[0];
      if (Array.isArray(first) && first.length > 0 && first[0] != null) message = String(first[0]);
    }
    if (message === undefined) message = obj.message != null ? String(obj.message) : FALLBACK_MESSAGE;
    const error = obj.error != null ? String(obj.error) : `http_${res.status}`;
    throw new ApiException(error, message, res.status);
  }

  async register(name: string, email: string, password: string): Promise<void> {
    await this._req("POST", "/auth/register", { name, email, password });
  }
  async verifyEmail(email: string, code: string): Promise<AuthResult> {
    return AuthResult.fromJson(await this._req("POST", "/auth/verify-email", { email, code, device_name: "android" }));
  }
  async resendCode(email: string, purpose: "verify" | "reset"): Promise<void> {
    await this._req("POST", "/auth/resend-code", { email, purpose });
  }
  async login(email: string, password: string): Promise<AuthResult> {
    return AuthResult.fromJson(await this._req("POST", "/auth/login", { email, password, device_name: "android" }));
  }
  async forgotPassword(email: string): Promise<void> {
    await this._req("POST", "/auth/forgot-password", { email });
  }
  async resetPassword(email: string, code: string, password: string): Promise<AuthResult> {
    return AuthResult.fromJson(await this._req("POST", "/auth/reset-password", { email, code, password }));
  }
  async me(): Promise<AppUser> {
    return AppUser.fromJson(_field(await this._req("GET", "/me"), "user"));
  }
  async updateMe(changes: JsonMap): Promise<AppUser> {
    return AppUser.fromJson(_field(await this._req("PATCH", "/me", changes), "user"));
  }
  async logout(): Promise<void> {
    await this._req("POST", "/auth/logout");
  }
  async deleteAccount(): Promise<void> {
    await this._req("DELETE", "/me");
  }
  async saveSession(payload: JsonMap): Promise<Report> {
    const res = await this._req("POST", "/sessions", payload);
    if ("report" in res) return Report.fromJson(res.report);
    return this.report();
  }
  async report(): Promise<Report> {
    return Report.fromJson(await this._req("GET", "/report"));
  }
  async weakWords(): Promise<WeakWordJson[]> {
    const words = _field(await this._req("GET", "/weak-words"), "words");
    if (!Array.isArray(words)) throw new TypeError('"words": expected a list');
    // Each entry is checked the way the report's list is, so a malformed answer fails here and not in a view.
    for (const w of words) WeakWordItem.fromJson(w);
    return words as WeakWordJson[];
  }
  async notifications(): Promise<NoticeList> {
    const res = await this._req("GET", "/notifications");
    const unread = _field(res, "unread");
    if (typeof unread !== "number" || !Number.isInteger(unread)) throw new TypeError('"unread": expected int');
    const data = _field(res, "data");
    if (!Array.isArray(data)) throw new TypeError('"data": expected a list');
    return { unread, notices: data.map((e) => AppNotice.fromJson(e)) };
  }
  async markRead(id: string): Promise<void> {
    // The id comes from the server but is still only a path segment.
    await this._req("POST", `/notifications/${encodeURIComponent(id)}/read`);
  }
  async markAllRead(): Promise<void> {
    await this._req("POST", "/notifications/read-all");
  }
  async registerDevice(token: string): Promise<void> {
    await this._req("POST", "/devices", { token, platform: "android" });
  }
  /** Whether an account server answers at this address (its liveness route). */
  async answers(): Promise<boolean> {
    try {
      return (await this._req("GET", "/health")).ok === true;
    } catch {
      return false;
    }
  }
  async googleClientId(): Promise<string | null> {
    const id = (await this._req("GET", "/auth/google")).client_id;
    return typeof id === "string" && id !== "" ? id : null;
  }
  async googleSignIn(idToken: string): Promise<AuthResult> {
    return AuthResult.fromJson(await this._req("POST", "/auth/google", { id_token: idToken, device_name: "android" }));
  }
}
