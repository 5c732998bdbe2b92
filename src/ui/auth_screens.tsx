/*
 * Draws the sign-in flow: login, registration, password change and the six-digit code screen they
 * can lead to. The three forms run through useSubmit, which validates, blocks input while busy and
 * reports failures. Registration and password change do not sign in themselves; they push
 * VerifyScreen, as login does for an unverified address, and hand it the address and any new
 * password as props. Login and the code screen both end the same way: the backend's AuthResult
 * goes through completeSignIn, and then the whole stack of sign-in screens is closed.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { AppScope } from "./app_scope";
import { BuildConfig } from "../data/app_config";
import { ApiException, type AuthResult } from "../data/backend/api_backend";
import { LocalBackend } from "../data/backend/local_backend";
import { AUTH_ADDRESSES, getNav } from "./nav";
import { ar, darkFlag, FONT_LATIN, ui, V } from "./theme";
import { iconChar } from "./kit/icon";
import { SwAppBar } from "./kit/bars";
import { toast } from "./kit/messages";
import { useNotifier } from "./use_notifier";

// ---------------------------------------------------------------------------------------------
// Validators: each gives the text to show under its field, or null when the value is fine.

export const _emailOk = (v: string): string | null => (/^\S+@\S+\.\S+$/.test(v.trim()) ? null : "اكتب إيميل صحيح");
/**
 * Counts the text as typed, spaces included, because passwords are sent untrimmed: 1234567 is
 * refused and 12345678 accepted.
 */
export const _passOk = (v: string): string | null => (v.length >= 8 ? null : "كلمة السر ٨ حروف على الأقل");
/**
 * Login checks only for an empty field, so an existing password of any length reaches the backend,
 * which decides.
 */
export const _loginPassOk = (v: string): string | null => (v.length > 0 ? null : "اكتب كلمة السر");
/**
 * Trimmed before counting, as the name is when it is sent: a single letter with spaces around it
 * has length 1 and is refused.
 */
export const _nameOk = (v: string): string | null => (v.trim().length >= 2 ? null : "اكتب اسمك");

/**
 * Keyed by field. Null means the field passed; before the first submit the object is empty and a
 * lookup gives undefined, which Field also treats as no error.
 */
type Errors = Record<string, string | null>;
/**
 * Compares strictly with null, so even an empty message would count as an error; an object without
 * fields is valid.
 */
const valid = (e: Errors) => Object.values(e).every((x) => x === null);

/** Guards state updates after the screen has closed. */
function useAlive() {
  // A ref and not state: asynchronous code reads the current value after an await, and changing it
  // causes no render.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's strict mode runs the cleanup and the effect
    // once more after mounting; without this the ref would stay false on a live screen.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

function showFailure(e: unknown): void {
  // Anything can be thrown, so the type is checked first; only an ApiException carries text meant
  // for the user.
  if (e instanceof ApiException) toast(e.message);
}

/** Closes every sign-in screen at once, back to the root view. */
function backToFirst(): void {
  getNav().popToFirst();
}

/** Replaces this sign-in screen with another one (login and register lead to each other). */
function swapTo(screen: ReactNode, name: "LoginScreen" | "RegisterScreen"): void {
  // Popping before pushing keeps the depth unchanged however often the user moves between the two
  // screens; pushing alone would grow the stack with each switch.
  const nav = getNav();
  nav.pop();
  void nav.push(screen, { name, address: AUTH_ADDRESSES[name] });
}

/**
 * A form's submit: shows the field errors `check` finds, and when there are none runs `act`, one at a time,
 * showing the server's message when it fails (after `onError`, for failures that lead elsewhere).
 */
function useSubmit(check: () => Errors, act: () => Promise<void>, onError?: (err: unknown) => void) {
  const alive = useAlive();
  const [errors, setErrors] = useState<Errors>({});
  const [busy, setBusy] = useState(false);
  const submit = async (ev?: FormEvent) => {
    // Stops the browser from submitting the form and reloading the page.
    ev?.preventDefault();
    if (busy) return;
    const e = check();
    // Stored even when all fields pass, so that messages from an earlier attempt disappear.
    setErrors(e);
    if (!valid(e)) return;
    setBusy(true);
    try {
      await act();
    } catch (err) {
      // Runs before the message and does not replace it: login opens the code screen here and the
      // server's text is still shown.
      onError?.(err);
      showFailure(err);
    } finally {
      // After a successful sign-in the screen is already closed. When a code screen was pushed on
      // top instead, this form is still mounted and must be usable again when the user comes back.
      if (alive.current) setBusy(false);
    }
  };
  // setBusy is handed out so that the Google button can share the flag: while either way of
  // signing in runs, both buttons are disabled.
  return { errors, busy, setBusy, submit };
}

// ---------------------------------------------------------------------------------------------
// Shared pieces

function _AuthScaffold({ title, subtitle, children }: { title: string; subtitle: ReactNode; children: ReactNode }) {
  // The bottom padding adds the device's safe-area inset to the usual 24px, and pre-line keeps
  // line breaks in a subtitle given as a string.
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", background: V.bg }}>
      <SwAppBar title="" />
      <div className="zv-scroll" style={{ padding: "8px 24px calc(24px + env(safe-area-inset-bottom))" }}>
        <h1 style={{ ...ui(26, { w: 700 }), margin: "8px 0 6px" }}>{title}</h1>
        <div style={{ ...ui(14, { c: V.tx2, h: 1.7 }), whiteSpace: "pre-line" }}>{subtitle}</div>
        <div style={{ height: 24 }} />
        {children}
      </div>
    </div>
  );
}

/**
 * The radius plus half the stroke, 9.8 + 1.2, is exactly half the 22-unit box, so nothing is
 * clipped. The circumference is about 61.6, so the 46 dash and 16 gap draw one arc of roughly
 * three quarters.
 */
function _Spinner() {
  return (
    <svg className="zv-spin" width={22} height={22} viewBox="0 0 22 22" role="progressbar" aria-label="جاري التحميل">
      <circle cx={11} cy={11} r={9.8} fill="none" stroke="#fff" strokeWidth={2.4} strokeLinecap="round" strokeDasharray="46 16" />
    </svg>
  );
}

function OrRow() {
  // The line colour is computed here from the flag, so the row must subscribe to it; otherwise it
  // would keep the old theme's colour until something else rendered it.
  useNotifier(darkFlag);
  const line = darkFlag.dark ? "rgba(255,255,255,.12)" : "rgba(0,0,0,.12)";
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12, margin: "18px 0" }}>
      <div style={{ flex: 1, height: 1, background: line }} />
      <span style={ui(13, { c: V.tx2 })}>أو</span>
      <div style={{ flex: 1, height: 1, background: line }} />
    </div>
  );
}
const _or = () => <OrRow />;

/**
 * A submit button, so it has to sit inside the form it sends. The aria-label keeps its name for
 * screen readers while the spinner takes the place of the text.
 */
function MainButton({ label, busy }: { label: string; busy: boolean }) {
  return (
    <button type="submit" className="zv-filled zv-press" disabled={busy} aria-busy={busy} aria-label={label} style={{ marginTop: 8 }}>
      {busy ? <_Spinner /> : label}
    </button>
  );
}

/**
 * type="button" matters because the forgotten-password link sits inside the login form, where a
 * button submits by default.
 */
function TextButton({ label, onTap, disabled, end }: { label: string; onTap: () => void; disabled?: boolean; end?: boolean }) {
  return (
    <div style={{ display: "flex", justifyContent: end ? "flex-end" : "center", marginTop: 8 }}>
      <button type="button" className="zv-text-btn" disabled={disabled} onClick={onTap} style={disabled ? { color: V.mute } : undefined}>
        {label}
      </button>
    </div>
  );
}

interface FieldProps {
  /**
   * Also the base of the error and hint ids and the target of the label. Screens lower in the
   * stack stay mounted, so ids must differ between screens, hence the prefixes such as login- and
   * reg-.
   */
  id: string;
  label: string;
  value: string;
  onChange: (v: string) => void;
  error?: string | null;
  type?: "text" | "email" | "password";
  /**
   * Shown only while there is no error; the error takes its place.
   */
  hint?: string;
  autoComplete?: string;
  enterKeyHint?: "next" | "done";
  /**
   * Present for password fields with a show/hide button; the state belongs to the caller.
   */
  eye?: { obscure: boolean; toggle: () => void };
}

function Field({ id, label, value, onChange, error, type = "text", hint, autoComplete, enterKeyHint, eye }: FieldProps) {
  // Based on the declared type and not on what the input currently shows, so a revealed password
  // stays left-to-right although its input type is then "text".
  const ltr = type !== "text";
  // Built once and placed either inside the positioned wrapper that holds the eye button or
  // directly under the label.
  const input = (
    <input
      id={id}
      className="zv-input"
      type={eye ? (eye.obscure ? "password" : "text") : type}
      inputMode={type === "email" ? "email" : undefined}
      dir={ltr ? "ltr" : undefined}
      autoComplete={autoComplete}
      enterKeyHint={enterKeyHint}
      value={value}
      aria-invalid={error ? true : undefined}
      aria-describedby={error ? `${id}-err` : hint ? `${id}-hint` : undefined}
      onChange={(e) => onChange(e.target.value)}
      // The eye sits on the left, where a left-to-right password starts: the room is kept on that side.
      style={{ textAlign: ltr ? "left" : undefined, paddingLeft: eye ? 52 : undefined, borderColor: error ? V.danger : undefined }}
    />
  );
  // The visible text and aria-describedby follow the same choice: for reg-pass the input points at
  // reg-pass-hint until there is an error, then at reg-pass-err.
  return (
    <div className="zv-field" style={{ marginBottom: 14 }}>
      <label htmlFor={id}>{label}</label>
      {eye ? (
        <div style={{ position: "relative" }}>
          {input}
          <button
            type="button"
            onClick={eye.toggle}
            aria-label={eye.obscure ? "إظهار كلمة السر" : "إخفاء كلمة السر"}
            style={{ position: "absolute", left: 4, top: 0, bottom: 0, width: 44, display: "grid", placeItems: "center", color: V.mute }}
          >
            <span className="msr" aria-hidden style={{ fontSize: 22 }}>
              {iconChar(eye.obscure ? "visibility" : "visibility_off")}
            </span>
          </button>
        </div>
      ) : (
        input
      )}
      {error ? (
        <div id={`${id}-err`} role="alert" style={ui(12, { c: V.danger })}>
          {error}
        </div>
      ) : hint ? (
        <div id={`${id}-hint`} style={ui(12, { c: V.mute })}>
          {hint}
        </div>
      ) : null}
    </div>
  );
}

/** A password field with a button that shows or hides what was typed. */
function PasswordField(props: Omit<FieldProps, "type" | "eye">) {
  // Each field starts hidden and keeps its own state. Below, type and eye come after the spread
  // props, so a caller cannot override them.
  const [obscure, setObscure] = useState(true);
  return <Field {...props} type="password" eye={{ obscure, toggle: () => setObscure((o) => !o) }} />;
}

/** The Google button and the "or" row under it, shown only where the account server offers Google sign-in. */
function GoogleChoice({ busy, setBusy }: { busy: boolean; setBusy: (b: boolean) => void }) {
  // Subscribes, unlike the screens around it, because the client id can become known after the
  // screen has opened; the button then appears by itself.
  const app = AppScope.of();
  if (app.backend.isDemo || app.googleClientId === null) return null;
  return (
    <>
      <GoogleButton busy={busy} setBusy={setBusy} />
      {_or()}
    </>
  );
}

function GoogleButton({ busy, setBusy }: { busy: boolean; setBusy: (b: boolean) => void }) {
  const app = AppScope.read();
  const alive = useAlive();
  // Sets the flag owned by the surrounding form, which locks the form's own submit as well while
  // Google sign-in is running.
  const press = async () => {
    setBusy(true);
    try {
      await app.signInWithGoogle();
      backToFirst();
    } catch (e) {
      // Failures that are not an ApiException, which may come from the Google step itself, get a
      // general message here instead of passing silently.
      toast(e instanceof ApiException ? e.message : "تعذّر تسجيل الدخول بجوجل");
    } finally {
      if (alive.current) setBusy(false);
    }
  };
  return (
    <button type="button" className="zv-outlined zv-press" disabled={busy} onClick={press}>
      <span
        aria-hidden
        style={{
          width: 26, height: 26, borderRadius: "50%", border: `1px solid ${V.edge}`, display: "grid", placeItems: "center",
          fontFamily: FONT_LATIN, fontWeight: 900, fontSize: 15, color: "#4285F4",
        }}
      >
        G
      </span>
      <span>المتابعة بحساب جوجل</span>
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Screens

export function LoginScreen() {
  // Read without subscribing: the controller is needed only in handlers, so its notifications need
  // not render the form.
  const app = AppScope.read();
  const [email, setEmail] = useState("");
  const [pass, setPass] = useState("");
  const { errors, busy, setBusy, submit } = useSubmit(
    () => ({ email: _emailOk(email), pass: _loginPassOk(pass) }),
    async () => {
      // The address is trimmed, the password sent exactly as typed.
      const result = await app.backend.login(email.trim(), pass);
      // Awaited before the screens close, so a failure here still leaves the form open with its
      // message.
      await app.completeSignIn(result);
      backToFirst();
    },
    (err) => {
      // Matched by error code. No new password is passed, so the code entered there verifies the
      // address and signs in.
      if (err instanceof ApiException && err.error === "email_not_verified") void getNav().push(<VerifyScreen email={email.trim()} />, { name: "VerifyScreen" });
    },
  );

  return (
    <_AuthScaffold title="أهلًا بيك تاني" subtitle="سجّل دخول وكمّل من حيث وقفت.">
      <GoogleChoice busy={busy} setBusy={setBusy} />
      <form noValidate onSubmit={submit}>
        <Field id="login-email" label="الإيميل" type="email" autoComplete="email" enterKeyHint="next" value={email} onChange={setEmail} error={errors.email} />
        <PasswordField id="login-pass" label="كلمة السر" autoComplete="current-password" enterKeyHint="done" value={pass} onChange={setPass} error={errors.pass} />
        <TextButton label="نسيت كلمة السر؟" end onTap={() => void getNav().push(<ForgotScreen email={email.trim()} />, { name: "ForgotScreen" })} />
        <MainButton label="تسجيل الدخول" busy={busy} />
      </form>
      <TextButton label="ماعندكش حساب؟ أنشئ حساب مجاني" onTap={() => swapTo(<RegisterScreen />, "RegisterScreen")} />
    </_AuthScaffold>
  );
}

export function RegisterScreen() {
  const app = AppScope.read();
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [pass, setPass] = useState("");
  const { errors, busy, setBusy, submit } = useSubmit(
    () => ({ name: _nameOk(name), email: _emailOk(email), pass: _passOk(pass) }),
    async () => {
      // Taken once, so the code screen gets exactly the address that was registered even if the
      // field is edited during the request.
      const addr = email.trim();
      try {
        await app.backend.register(name.trim(), addr, pass);
      } catch (e) {
        // Registering again within the minute (back from the code screen, then here again): the code
        // already sent still works, so the way leads back to it.
        if (!(e instanceof ApiException && e.error === "resend_too_soon")) throw e;
        // The failure ends here: execution continues to the push below, and useSubmit sees a
        // success and shows no server message.
        toast("بعتنالك كود من شوية، اكتبه هنا");
      }
      void getNav().push(<VerifyScreen email={addr} />, { name: "VerifyScreen" });
    },
  );

  return (
    <_AuthScaffold title="حساب مجاني في دقيقة" subtitle="عشان نصحّحلك وإنت بتسمّع، ونحفظ تقدّمك ونقولك عليك الدور في إيه.">
      <GoogleChoice busy={busy} setBusy={setBusy} />
      <form noValidate onSubmit={submit}>
        <Field id="reg-name" label="الاسم" autoComplete="name" enterKeyHint="next" value={name} onChange={setName} error={errors.name} />
        <Field id="reg-email" label="الإيميل" type="email" autoComplete="email" enterKeyHint="next" value={email} onChange={setEmail} error={errors.email} />
        <PasswordField id="reg-pass" label="كلمة السر" autoComplete="new-password" enterKeyHint="done" hint="٨ حروف على الأقل" value={pass} onChange={setPass} error={errors.pass} />
        <MainButton label="إنشاء الحساب" busy={busy} />
      </form>
      <TextButton label="عندك حساب؟ سجّل دخول" onTap={() => swapTo(<LoginScreen />, "LoginScreen")} />
    </_AuthScaffold>
  );
}

/** Digits as typed or pasted, Arabic-Indic ones included, at most six. */
function codeDigits(text: string): string {
  // The letters map by offset: ٣ is U+0663, and 0x663 - 0x660 = 3; the second range does the same
  // from 0x6f0. Both must run before \D, which matches anything but ASCII digits and would delete
  // them. So ١٢٣ ٤٥٦٧ becomes 1234567 and is cut to 123456.
  return text
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x660))
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x6f0))
    .replace(/\D/g, "")
    .slice(0, 6);
}

/**
 * One screen for two purposes: without newPassword the code verifies the address, with it the code
 * sets that password. The choice also decides which kind of code a resend asks for.
 */
export function VerifyScreen({ email, newPassword }: { email: string; newPassword?: string }) {
  const app = AppScope.read();
  const alive = useAlive();
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  // Mirrors busy in a ref because a second submit can arrive before the next render, when the
  // state seen by the handler is still the old one.
  const busyRef = useRef(false);
  const [seconds, setSeconds] = useState(60);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const input = useRef<HTMLInputElement>(null);

  // Starts the countdown over, stopping a running interval first so that two never count at once.
  // Its identity is stable because alive is a ref, which the mount effect relies on: a changing
  // _tick would restart the count on each render.
  const _tick = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    setSeconds(60);
    // The interval counts in its own variable, since its closure would keep seeing the `seconds`
    // of the render that created it; the state only mirrors it for display.
    let left = 60;
    timer.current = setInterval(() => {
      if (!alive.current || left <= 0) {
        if (timer.current) clearInterval(timer.current);
        timer.current = null;
        return;
      }
      left -= 1;
      setSeconds(left);
      // Stops on the tick that reaches zero, the sixtieth, so no interval idles while the resend
      // button is available.
      if (left <= 0 && timer.current) {
        clearInterval(timer.current);
        timer.current = null;
      }
    }, 1000);
  }, [alive]);

  useEffect(() => {
    _tick();
    return () => {
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
    };
  }, [_tick]);

  useEffect(() => {
    const b = app.backend;
    // The local backend's own code takes precedence over the configured one, so the announced code
    // is the one that backend holds.
    if (b.isDemo) toast("وضع تجريبي: الكود هو " + (b instanceof LocalBackend ? b.demoCode : BuildConfig.demoCode));
    // Announced once, when the screen opens.
  }, []);

  // Takes the code as an argument because the change handler calls it before the new state is
  // rendered, when `code` still lacks the sixth digit.
  const submit = async (value: string) => {
    if (value.length !== 6 || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const result: AuthResult =
        newPassword === undefined ? await app.backend.verifyEmail(email, value) : await app.backend.resetPassword(email, value, newPassword);
      await app.completeSignIn(result);
      backToFirst();
    } catch (err) {
      if (err instanceof ApiException) {
        toast(err.message);
        // An emptied, focused field lets the next six digits submit by themselves. Other kinds of
        // failure leave the code in place, so the button can send it again.
        if (alive.current) setCode("");
        input.current?.focus();
      }
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const resend = async () => {
    try {
      await app.backend.resendCode(email, newPassword === undefined ? "verify" : "reset");
      toast("بعتنا كود جديد");
      // Only a successful resend locks the button again; after a failure seconds stays at 0 and
      // the user can retry at once.
      if (alive.current) _tick();
    } catch (err) {
      showFailure(err);
    }
  };

  return (
    <_AuthScaffold
      title="اكتب الكود"
      subtitle={
        <>
          بعتنا كود من ٦ أرقام على
          <br />
          <span dir="ltr">{email}</span>
        </>
      }
    >
      <form
        noValidate
        onSubmit={(e) => {
          // The button and the Enter key go through the same submit, which ignores anything but
          // six digits.
          e.preventDefault();
          void submit(code);
        }}
      >
        <input
          ref={input}
          aria-label="الكود"
          className="zv-input zv-code"
          inputMode="numeric"
          autoComplete="one-time-code"
          autoFocus
          dir="ltr"
          placeholder="••••••"
          value={code}
          onChange={(e) => {
            const v = codeDigits(e.target.value);
            setCode(v);
            // Uses the cleaned value, so typing, pasting and autofill all submit as soon as six
            // digits are present.
            if (v.length === 6) void submit(v);
          }}
          style={{ textAlign: "center", fontFamily: FONT_LATIN, fontSize: 30, fontWeight: 700, letterSpacing: 14 }}
        />
        <div style={{ height: 8 }} />
        <MainButton label="تأكيد" busy={busy} />
      </form>
      <TextButton
        label={seconds > 0 ? "إعادة الإرسال بعد " + ar(seconds) + " ثانية" : "ابعت الكود تاني"}
        disabled={seconds > 0}
        onTap={() => void resend()}
      />
      <div style={{ ...ui(13, { c: V.tx2 }), textAlign: "center", marginTop: 12 }}>مش لاقي الإيميل؟ بص في الرسائل المزعجة أو الترويجية.</div>
    </_AuthScaffold>
  );
}

export function ForgotScreen({ email: initial }: { email: string }) {
  const app = AppScope.read();
  // The address from the login form only fills in the first value; from then on the field has its
  // own state.
  const [email, setEmail] = useState(initial);
  const [pass, setPass] = useState("");
  const { errors, busy, submit } = useSubmit(
    () => ({ email: _emailOk(email), pass: _passOk(pass) }),
    async () => {
      const addr = email.trim();
      // Only the address is sent at this step. The new password waits in the code screen's props
      // and goes to the backend together with the code.
      await app.backend.forgotPassword(addr);
      void getNav().push(<VerifyScreen email={addr} newPassword={pass} />, { name: "VerifyScreen" });
    },
  );

  return (
    <_AuthScaffold title="تغيير كلمة السر" subtitle="اكتب إيميلك وكلمة السر الجديدة، وهنبعتلك كود تأكيد.">
      <form noValidate onSubmit={submit}>
        <Field id="forgot-email" label="الإيميل" type="email" autoComplete="email" enterKeyHint="next" value={email} onChange={setEmail} error={errors.email} />
        <Field id="forgot-pass" label="كلمة السر الجديدة" type="password" autoComplete="new-password" enterKeyHint="done" value={pass} onChange={setPass} error={errors.pass} />
        <MainButton label="ابعت الكود" busy={busy} />
      </form>
    </_AuthScaffold>
  );
}
