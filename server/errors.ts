// Every failure leaves the server as {"error", "message", "errors"?}; internals of 5xx answers stay hidden.
import type { FastifyError, FastifyInstance } from "fastify";
import { isMissingOwner, isUnavailable } from "./db";

/**
 * Carries the whole client answer: statusCode becomes the HTTP status, code goes out as "error",
 * and message and errors are sent as given. The error handler passes an ApiError through
 * untouched, so its message reaches the client even at a 5xx status.
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly errors?: Record<string, string[]>,
  ) {
    super(message);
  }
}

export const MSG = {
  emailTaken: "الإيميل ده مسجّل قبل كده، سجّل دخول.",
  noSuchEmail: "الإيميل مش موجود",
  wrongCode: "الكود غلط",
  codeExpired: "الكود ده خلص وقته، اطلب كود جديد",
  codeLocked: "الكود اتقفل بعد محاولات غلط كتير، اطلب كود جديد",
  notVerified: "لازم تفعّل الإيميل الأول",
  badCredentials: "الإيميل أو كلمة السر غلط",
  resendTooSoon: "استنى دقيقة قبل ما تطلب كود تاني",
  resendTooMany: "طلبت أكواد كتير، جرّب تاني بعد ساعة",
  rateLimited: "محاولات كتير ورا بعض، استنى شوية وجرّب تاني",
  tooManySaves: "اتبعتت جلسات كتير قوي في وقت قصير، هنحفظ الباقي بعد شوية",
  loginLocked: "محاولات دخول غلط كتير على الإيميل ده، استنى ربع ساعة وجرّب تاني",
  busy: "السيرفر مشغول دلوقتي، جرّب تاني بعد شوية",
  unauthenticated: "سجّل دخول الأول",
  notFound: "المسار ده مش موجود",
  tooLarge: "البيانات اللي اتبعتت كبيرة زيادة",
  badRequest: "الطلب مش مفهوم",
  mailFailed: "مقدرناش نبعت الإيميل دلوقتي، جرّب تاني بعد شوية",
  serverError: "حصلت مشكلة في السيرفر، جرّب تاني",
  unavailable: "السيرفر مش قادر يوصل لقاعدة البيانات دلوقتي، جرّب تاني بعد شوية",
  timeout: "الطلب اتأخر زيادة عن اللزوم، جرّب تاني",
  codeSent: "بعتنا كود من ٦ أرقام على إيميلك",
  resetSent: "لو الإيميل ده عندنا، هيوصلك كود تغيير كلمة السر",
} as const;

/** Field messages match the sign-in screens' own validators. */
const FIELD_MSG: Record<string, string> = {
  email: "اكتب إيميل صحيح",
  password: "كلمة السر ٨ حروف على الأقل",
  name: "اكتب اسمك",
  purpose: "نوع الكود لازم يكون verify أو reset",
  reminder_time: "الميعاد لازم يكون بالشكل 20:00",
  daily_goal_ayat: "الهدف اليومي لازم يكون رقم صحيح من 0 لـ 1000",
};
const DEFAULT_FIELD_MSG = "القيمة دي مش صحيحة";
const CONTROL_MSG = "النص فيه حروف تحكم مش مسموح بيها";

/**
 * The default message is looked up from the field argument: fieldError("name") answers 422 with
 * the name text both as message and under errors.name.
 */
export function fieldError(field: string, message = FIELD_MSG[field] ?? DEFAULT_FIELD_MSG): ApiError {
  return new ApiError(422, "validation", message, { [field]: [message] });
}

interface AjvIssue {
  instancePath?: string;
  keyword?: string;
  params?: { missingProperty?: string; additionalProperty?: string };
}

function validationEnvelope(issues: AjvIssue[], overrides: Record<string, string> = {}): ApiError {
  const errors: Record<string, string[]> = {};
  for (const v of issues) {
    // Named by the top-level field it is in; a missing or unknown key of the body itself by that key.
    const field =
      (v.instancePath ?? "").replace(/^\//, "").split("/")[0] ||
      v.params?.missingProperty ||
      v.params?.additionalProperty ||
      "";
    const key = field || "body";
    const msg = overrides[key] ?? FIELD_MSG[key] ?? DEFAULT_FIELD_MSG;
    const list = (errors[key] ??= []);
    if (!list.includes(msg)) list.push(msg);
  }
  const first = Object.values(errors)[0]?.[0] ?? DEFAULT_FIELD_MSG;
  return new ApiError(422, "validation", first, errors);
}

// C0 controls, DEL and C1 controls; tab, line feed and carriage return are controls too and none of the text
// fields takes them. A lone surrogate (a JSON escape of half a pair) is no text either.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]|[\uD800-\uDFFF]/u;

/** The top-level body key whose text (at any depth) holds a control character, if any. */
export function controlCharField(body: unknown): string | null {
  if (body === null || typeof body !== "object") return typeof body === "string" && CONTROL.test(body) ? "body" : null;
  // A stack rather than recursion: a body nested thousands deep is checked to the bottom without overflowing.
  const bad = (root: unknown): boolean => {
    const stack: unknown[] = [root];
    while (stack.length > 0) {
      const v = stack.pop();
      if (typeof v === "string") {
        if (CONTROL.test(v)) return true;
      } else if (v !== null && typeof v === "object") {
        for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
          if (CONTROL.test(k)) return true;
          stack.push(x);
        }
      }
    }
    return false;
  };
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    if (CONTROL.test(k) || bad(v)) return k;
  }
  return null;
}

// Format characters (zero-width, bidi marks and overrides), separators and combining marks draw nothing alone.
const INVISIBLE = /[\p{Cf}\p{Z}\p{M}\s]/gu;

/** A name trimmed, or null when fewer than two characters of it would show. */
export function visibleName(text: string): string | null {
  const name = text.trim();
  return name.replace(INVISIBLE, "").length < 2 ? null : name;
}

/** Refuses control characters in any text of a JSON body with the field envelope, before the schemas run. */
export function installControlCharCheck(app: FastifyInstance): void {
  // At preValidation the body is already parsed but not yet checked against the schema. The throw
  // ends in the handler set by installErrorHandling.
  app.addHook("preValidation", async (req) => {
    const field = controlCharField(req.body);
    if (field !== null) throw fieldError(field, CONTROL_MSG);
  });
}

/** `onUnavailable` hears of every failure answered 503 because of the database. */
const UNREAD_CLOSE_BYTES = 64 * 1024;

export function installErrorHandling(app: FastifyInstance, onUnavailable: (e: unknown) => void = () => {}): void {
  app.setErrorHandler((err: FastifyError & { validation?: AjvIssue[] }, req, reply) => {
    let e: ApiError;
    if (err instanceof ApiError) e = err;
    else if (err.validation) {
      const cfg = req.routeOptions?.config as { fieldMessages?: Record<string, string> } | undefined;
      e = validationEnvelope(err.validation, cfg?.fieldMessages);
    }
    // A write for an account deleted while the request was under way (from another device).
    else if (isMissingOwner(err)) e = new ApiError(401, "unauthenticated", MSG.unauthenticated);
    else if (isUnavailable(err)) {
      req.log.warn({ err }, "database unavailable");
      onUnavailable(err);
      e = new ApiError(503, "unavailable", MSG.unavailable);
    }
    else if (err.statusCode === 429) e = new ApiError(429, "rate_limited", MSG.rateLimited);
    else if (err.statusCode === 413 || err.code === "FST_ERR_CTP_BODY_TOO_LARGE") e = new ApiError(413, "payload_too_large", MSG.tooLarge);
    else if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) e = new ApiError(err.statusCode, "bad_request", MSG.badRequest);
    else {
      req.log.error({ err }, "unhandled failure");
      e = new ApiError(500, "server_error", MSG.serverError);
    }
    // Refused before a large body was read (a limit or the caller checked first): the connection is closed
    // rather than kept reading a body nobody wants. A small one is read and dropped, keeping the connection.
    if (req.body === undefined && Number(req.headers["content-length"] ?? 0) > UNREAD_CLOSE_BYTES && [401, 413, 429].includes(e.statusCode)) {
      reply.header("connection", "close");
    }
    const body: Record<string, unknown> = { error: e.code, message: e.message };
    if (e.errors) body.errors = e.errors;
    void reply.code(e.statusCode).type("application/json; charset=utf-8").send(body);
  });
}
