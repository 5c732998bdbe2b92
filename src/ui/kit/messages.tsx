// Messages: the toast pill, the snack bar, the question dialog and the account sheet.
import { useEffect, useRef, type HTMLAttributes, type RefObject } from "react";
import { Notifier } from "../../core/notifier";
import { ui, V } from "../theme";
import { getNav, type NavStack } from "../nav";
import { authRoutes } from "../nav_routes";
import { useNotifier } from "../use_notifier";
import { Icon } from "./icon";
import { BtnKind, SwBtn } from "./controls";

interface ToastItem {
  id: number;
  text: string;
}

/** The shortest time a toast shows, and the snack bar's. */
export const TOAST_MS = 1900;
export const SNACK_MS = 4000;

/**
 * How long a message of this length needs to be read: a short confirmation keeps the base time, a sentence or two
 * gets about 70 ms a character on top of a second (a two-line warning some 7 s), never more than 12 s.
 */
export function readingMs(text: string, base: number): number {
  return Math.min(12_000, Math.max(base, 1000 + 70 * text.trim().length));
}

class Messages extends Notifier {
  toasts: ToastItem[] = [];
  snack: ToastItem | null = null;
  private _id = 1;
  private _snackTimer: ReturnType<typeof setTimeout> | null = null;

  addToast(text: string): void {
    const item = { id: this._id++, text };
    this.toasts = [...this.toasts, item];
    this.notify();
    setTimeout(() => this.dismissToast(item.id), readingMs(text, TOAST_MS));
  }

  /** Takes a toast away before its time (a tap on it). */
  dismissToast(id: number): void {
    if (!this.toasts.some((t) => t.id === id)) return;
    this.toasts = this.toasts.filter((t) => t.id !== id);
    this.notify();
  }

  showSnack(text: string): void {
    if (this._snackTimer) clearTimeout(this._snackTimer);
    const item = { id: this._id++, text };
    this.snack = item;
    this.notify();
    this._snackTimer = setTimeout(() => {
      this._snackTimer = null;
      if (this.snack === item) {
        this.snack = null;
        this.notify();
      }
    }, readingMs(text, SNACK_MS));
  }

  hideSnack(): void {
    if (this._snackTimer) clearTimeout(this._snackTimer);
    this._snackTimer = null;
    if (this.snack) {
      this.snack = null;
      this.notify();
    }
  }
}

/** The app's toasts and snack bar; `MessageHost` shows them. */
export const messages = new Messages();

/** A pill over the screen for 1.9 s, longer for a longer message, or until tapped; several may show at once. */
export function swToast(message: string): void {
  messages.addToast(message);
}

/** The snack bar for 4 s (longer for a longer message) or until tapped, replacing the one showing. */
export function toast(message: string): void {
  messages.showSnack(message);
}

const _bottomControls = new Set<HTMLElement>();

/** Keeps toasts and the snack bar above the element (a bottom control panel, a floating player) while it
 * is shown, so a message never covers the controls it is about. */
export function useAboveMessages(ref: RefObject<HTMLElement | null>, shown = true): void {
  useEffect(() => {
    const el = ref.current;
    if (!el || !shown) return;
    _bottomControls.add(el);
    return () => void _bottomControls.delete(el);
  }, [ref, shown]);
}

/** A block (a bottom control panel) that toasts and the snack bar stay above. */
export function AboveMessages(props: HTMLAttributes<HTMLDivElement>) {
  const ref = useRef<HTMLDivElement>(null);
  useAboveMessages(ref);
  return <div ref={ref} {...props} />;
}

/** Height from the bottom of the window to the top of the highest shown bottom control; 0 when none. */
function _controlsRoom(): number {
  if (typeof window === "undefined") return 0;
  let room = 0;
  for (const el of _bottomControls) {
    if (!el.isConnected || (el.checkVisibility && !el.checkVisibility({ visibilityProperty: true }))) continue;
    const r = el.getBoundingClientRect();
    if (r.height > 0) room = Math.max(room, window.innerHeight - r.top);
  }
  return room;
}

export function MessageHost() {
  useNotifier(messages);
  const room = messages.toasts.length > 0 || messages.snack ? _controlsRoom() : 0;
  return (
    <>
      <div className="zv-toasts" aria-live="polite">
        {messages.toasts.map((t) => (
          <div key={t.id} className="zv-toast" role="status" style={room > 0 ? { bottom: `max(150px, ${room + 12}px)` } : undefined}>
            <div onClick={() => messages.dismissToast(t.id)}>{t.text}</div>
          </div>
        ))}
      </div>
      {messages.snack && (
        <div key={messages.snack.id} className="zv-snack" role="alert" onClick={() => messages.hideSnack()} style={room > 0 ? { bottom: room + 10 } : undefined}>
          {messages.snack.text}
        </div>
      )}
    </>
  );
}

export type AskAction = [label: string, action: () => void, kind: BtnKind];

/** A question dialog; a tapped action runs after the dialog has closed. Completes when it is closed. */
export async function swAsk(title: string, message: string, actions: AskAction[], stack: NavStack = getNav()): Promise<void> {
  const picked = await stack.dialog<AskAction>(
    (close) => (
      <div style={{ textAlign: "center" }}>
        <div style={ui(17, { w: 700 })}>{title}</div>
        <div style={{ height: 6 }} />
        <div style={{ ...ui(14, { w: 500, c: V.tx2 }), whiteSpace: "pre-line" }}>{message}</div>
        <div style={{ height: 16 }} />
        <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 10 }}>
          {actions.map((a, i) => (
            <SwBtn key={i} label={a[0]} kind={a[2]} onTap={() => close(a)} />
          ))}
        </div>
      </div>
    ),
    { label: title, fit: true },
  );
  picked?.[1]();
}

/** The sheet that asks for a free account; completes when it is closed. */
export async function requireAccount(stack: NavStack = getNav()): Promise<void> {
  const next = await stack.sheet<"register" | "login">(
    (close) => (
      <div style={{ padding: "4px 24px 28px", display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
        <div style={{ width: 64, height: 64, borderRadius: "50%", background: V.priTint, display: "grid", placeItems: "center" }}>
          <Icon n="workspace_premium" size={34} color={V.pri2} />
        </div>
        <div style={{ height: 14 }} />
        <div style={ui(20, { w: 700 })}>العضوية مجانية بالكامل</div>
        <div style={{ height: 8 }} />
        <div style={ui(14, { c: V.mute, h: 1.7 })}>سجّل عشان نصحّحلك وإنت بتسمّع، ونحفظ تقدّمك ونقولك وقفت فين وإيه عليك الدور.</div>
        <div style={{ height: 20 }} />
        <button className="zv-filled zv-press" onClick={() => close("register")}>
          إنشاء حساب مجاني
        </button>
        <div style={{ height: 10 }} />
        <button className="zv-outlined zv-press" onClick={() => close("login")}>
          عندي حساب
        </button>
      </div>
    ),
    { label: "العضوية مجانية بالكامل", background: V.bg },
  );
  if (next === "register") authRoutes.openRegister();
  else if (next === "login") authRoutes.openLogin();
}

/** True when someone is signed in; otherwise opens the account sheet (without waiting) and returns false. */
export function ensureMember(app: { user: unknown }, stack?: NavStack): boolean {
  if (app.user) return true;
  void requireAccount(stack);
  return false;
}
