/*
 * Renders the account tab and turns taps on it into calls on the `AppController`. The cards read
 * the controller and its user while rendering and keep no copy, so a new value appears when the
 * controller notifies and the tab is drawn again. Edits that need input go through `nav.dialog`,
 * whose promise gives what the dialog passed to `close`, with undefined meaning cancelled;
 * `update` then sends the one changed field. The server dialog instead receives a `save` callback,
 * because it must stay open when an address is refused. Reminder times pass through
 * `reminderTimeFrom` before they are shown or edited.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { AppScope } from "./app_scope";
import type { AppController } from "../data/app_controller";
import { ApiException, AppConfig } from "../data/backend/api_backend";
import type { AppUser, JsonMap } from "../data/models/records";
import { Strictness } from "../match/strictness";
import { PushReminders, type ReminderDelivery } from "../services/push_reminders";
import { DANGER_FILL, ar, toggleTheme, ui, V } from "./theme";
import { N, count, timeOfDay } from "./format";
import { nav } from "./nav";
import { Icon } from "./kit/icon";
import { SectionTitle, SwCard } from "./kit/surfaces";
import { SwBtn, SwSwitch, BtnKind, sq, tapRoom } from "./kit/controls";
import { SwTopBar } from "./kit/bars";
import { requireAccount } from "./kit/messages";
import { openNotifications } from "./notifications_screen";
import { useNotifier } from "./use_notifier";
import { registerTab } from "./tabs";
import { Notifier } from "../core/notifier";
import { ModelChoiceCard } from "./model_choice_card";

/** A stored "HH:MM" as the user reads it ("٨:٠٠ م"); a text that is no clock time is shown as it is. */
export function reminderText(stored: string): string {
  const t = reminderTimeFrom(stored);
  if (!t) return ar(stored);
  // The text has passed the range check by now, so both parts are numbers: a stored "7:05" became
  // "07:05" and gives 7 and 5.
  const [h, m] = t.split(":").map(Number);
  return timeOfDay(h, m);
}

/** "HH:MM" with two digits each, as the reminder time is stored. */
export function formatReminderTime(hour: number, minute: number): string {
  // Takes the hour on the 24-hour clock and checks no range; `reminderTimeFrom` tests its numbers
  // first, and `TimeDialog` builds them from fixed lists. 7 and 5 give "07:05".
  return String(hour).padStart(2, "0") + ":" + String(minute).padStart(2, "0");
}

/** A time input's value ("7:05", "07:05" or "07:05:00") as "HH:MM"; none when it is not a clock time. */
export function reminderTimeFrom(value: string): string | null {
  // The hour may have one digit but the minute needs two, so "7:5" fails. Seconds and their
  // fraction are accepted and dropped: "7:05:30.5" ends up as "07:05".
  const m = /^(\d{1,2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(value.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  // The pattern alone would let "24:00" or "12:75" through; the bounds turn them away.
  return h <= 23 && min <= 59 ? formatReminderTime(h, min) : null;
}

/** The first user-perceived character of the name. */
export function firstGrapheme(name: string): string {
  const t = name.trim();
  if (t === "") return "";
  // Typed as optional because some engines lack `Intl.Segmenter`; the fallback below then takes
  // over.
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Seg) {
    // Segments come from an iterator, so only the first one is asked for and the rest of the name
    // is not walked.
    const first = new Seg(undefined, { granularity: "grapheme" }).segment(t)[Symbol.iterator]().next();
    if (!first.done) return first.value.segment;
  }
  // Splits by code point, which keeps a surrogate pair whole but takes only the first part of a
  // joined emoji. The text is not empty here, so there is a first element.
  return Array.from(t)[0];
}

// Profile updates run without the controls waiting; a failure leaves the screen as it was.
function update(app: AppController, changes: JsonMap): void {
  // Nobody awaits this promise, so the `catch` is needed to keep a failed request from becoming an
  // unhandled rejection.
  void app.updateProfile(changes).catch(() => {});
}

/**
 * Partial on purpose: a delivery kind without an entry makes `DeliveryLine` draw nothing.
 */
const DELIVERY_LINE: Partial<Record<ReminderDelivery, string>> = {
  demo: "في الوضع التجريبي التذكير بيوصلك بس والتطبيق مفتوح.",
  unsupported: "المتصفح ده مابيوصّلش التذكير والتطبيق مقفول، هيوصلك بس وهو مفتوح.",
  denied: "الإشعارات مقفولة للتطبيق من إعدادات الموبايل، فالتذكير مش هيظهر.",
};

/**
 * A notifier that is never fired. It gives `useNotifier` something to listen to when no push
 * service is installed, so the hook runs on each render as React requires; being module-wide, it
 * stays the same object between renders.
 */
const noPush = new Notifier();

/** The one-line note on how reminders reach this device; none when the server pushes them. */
function DeliveryLine({ demo }: { demo: boolean }) {
  const svc = PushReminders.installed;
  useNotifier(svc ?? noPush);
  // Demo mode wins over whatever the service reports, and a missing service counts as
  // "unsupported".
  const d: ReminderDelivery = demo ? "demo" : (svc?.delivery ?? "unsupported");
  const line = DELIVERY_LINE[d];
  if (!line) return null;
  return (
    <div data-testid="reminder-delivery" style={{ ...ui(12, { w: 500, c: V.mute, h: 1.6 }), padding: "4px 0 10px" }}>
      {line}
    </div>
  );
}

/**
 * One line of a card. `ltrSubtitle` is for server addresses: they run left to right so that their
 * punctuation stays in order, but remain aligned to the right under the title.
 */
function Row({ icon, title, subtitle, trailing, onTap, danger, ltrSubtitle }: { icon: string; title: string; subtitle?: string; trailing?: ReactNode; onTap?: () => void; danger?: boolean; ltrSubtitle?: boolean }) {
  const content = (
    <>
      <Icon n={icon} size={22} color={danger ? V.danger : V.pri2} />
      <div style={{ flex: 1, minWidth: 0, textAlign: "start" }}>
        <div style={ui(15, { w: 700, c: danger ? V.danger : undefined })}>{title}</div>
        {subtitle !== undefined && (
          <div dir={ltrSubtitle ? "ltr" : undefined} style={{ ...ui(12, { w: 500, c: V.mute }), textAlign: ltrSubtitle ? "right" : undefined, overflowWrap: "anywhere" }}>
            {subtitle}
          </div>
        )}
      </div>
      {trailing}
    </>
  );
  const style = { display: "flex", alignItems: "center", gap: 12, width: "100%", padding: "12px 0", borderBottom: `1px solid ${V.hairline}` } as const;
  // With `onTap` the whole row is one button. Rows that carry a switch or buttons in `trailing`
  // leave `onTap` out, since a button must not contain another.
  return onTap ? (
    <button onClick={onTap} style={style}>
      {content}
    </button>
  ) : (
    <div style={style}>{content}</div>
  );
}

/**
 * The common frame of the dialogs below. It holds no state and cannot close itself; that is left
 * to the buttons passed in `actions`.
 */
function Dialog({ title, children, actions }: { title: string; children?: ReactNode; actions: ReactNode }) {
  return (
    <div style={{ textAlign: "center" }}>
      <div style={ui(17, { w: 700 })}>{title}</div>
      <div style={{ height: 10 }} />
      {children}
      <div style={{ height: 16 }} />
      <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 10 }}>{actions}</div>
    </div>
  );
}

/**
 * Cancel calls `close()` without a value, while the save button and the Enter key pass the trimmed
 * text. A name that is too short is passed on as well; `editName` decides whether it is sent.
 */
function NameDialog({ initial, close }: { initial: string; close: (r?: string) => void }) {
  const [text, setText] = useState(initial);
  const ref = useRef<HTMLInputElement>(null);
  // The input exists only after mounting, so the focus is set in an effect; the empty list keeps
  // later redraws from taking the focus again.
  useEffect(() => ref.current?.focus(), []);
  return (
    <Dialog
      title="الاسم"
      actions={
        <>
          <SwBtn label="إلغاء" kind={BtnKind.g} onTap={() => close()} />
          <SwBtn label="حفظ" onTap={() => close(text.trim())} />
        </>
      }
    >
      <input ref={ref} className="zv-input" aria-label="الاسم" value={text} onChange={(e) => setText(e.target.value)} onKeyDown={(e) => e.key === "Enter" && close(text.trim())} />
    </Dialog>
  );
}

/**
 * Hours run from 1 to 12, as on a 12-hour clock; there is no 0, so midnight and noon both appear
 * as 12.
 */
const HOURS = Array.from({ length: 12 }, (_, i) => i + 1);
/**
 * Every minute has an option, so a stored time such as 20:07 can be shown exactly.
 */
const MINUTES = Array.from({ length: 60 }, (_, i) => i);

// Three lists in place of the browser's time field, which writes the time in its own Latin digits and AM/PM.
function TimeDialog({ initial, close }: { initial: string; close: (r?: string) => void }) {
  // `initial` has to be a valid "HH:MM", which `editTime` ensures; other text would put NaN into
  // the state.
  const [h0, m0] = initial.split(":").map(Number);
  // Folds the 24-hour value: 0 and 12 both become 12, and 20 becomes 8. The half of the day is
  // kept apart in `pm`.
  const [hour12, setHour12] = useState(h0 % 12 === 0 ? 12 : h0 % 12);
  const [minute, setMinute] = useState(m0);
  const [pm, setPm] = useState(h0 >= 12);
  const ref = useRef<HTMLSelectElement>(null);
  useEffect(() => ref.current?.focus(), []);
  // The reverse of the folding above. 12 % 12 is 0, so 12 in the morning gives 0 and 12 in the
  // evening half gives 12; 8 in the evening gives 20. It is worked out on each render, so saving
  // passes on what the lists show.
  const chosen = formatReminderTime((hour12 % 12) + (pm ? 12 : 0), minute);
  // Narrow padding: the period list must show «مساءً» whole next to the two numbers on a phone.
  const pick = { textAlign: "center", fontSize: 20, width: "auto", flex: "1 0 auto", minHeight: 48, padding: "12px 8px" } as const;
  return (
    <Dialog
      title="معاد التذكير"
      actions={
        <>
          <SwBtn label="إلغاء" kind={BtnKind.g} onTap={() => close()} />
          <SwBtn label="حفظ" onTap={() => close(chosen)} />
        </>
      }
    >
      <div role="group" aria-label="معاد التذكير" style={{ display: "flex", gap: 8, alignItems: "center" }}>
        <select ref={ref} className="zv-input" aria-label="الساعة" value={hour12} onChange={(e) => setHour12(Number(e.target.value))} style={pick}>
          {HOURS.map((h) => (
            <option key={h} value={h}>
              {ar(h)}
            </option>
          ))}
        </select>
        <span style={ui(20, { w: 700 })}>:</span>
        <select className="zv-input" aria-label="الدقيقة" value={minute} onChange={(e) => setMinute(Number(e.target.value))} style={pick}>
          {MINUTES.map((m) => (
            <option key={m} value={m}>
              {ar(String(m).padStart(2, "0"))}
            </option>
          ))}
        </select>
        <select className="zv-input" aria-label="الفترة" value={pm ? "pm" : "am"} onChange={(e) => setPm(e.target.value === "pm")} style={pick}>
          <option value="am">صباحًا</option>
          <option value="pm">مساءً</option>
        </select>
      </div>
    </Dialog>
  );
}

/** The server dialog. `save` tries an address and resolves with why it was refused, or null once it is in use;
 * the dialog stays open on a refusal so that nothing typed is lost. */
function ServerDialog({ initial, fallback, save, close }: { initial: string; fallback: string; save: (url: string) => Promise<string | null>; close: () => void }) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Used by both the save button and the button that restores the default. `save` has to resolve
  // even on failure, with the reason as text: a rejection would skip the lines after it and leave
  // `busy` set.
  const attempt = async (url: string) => {
    // Matters for the restore button, which tries an address other than the typed one: the field
    // then shows the address that a refusal speaks of.
    setText(url);
    setBusy(true);
    setError(null);
    const refused = await save(url);
    setBusy(false);
    // Only null closes the dialog; any text is taken as a reason and shown under the field.
    if (refused === null) close();
    else setError(refused);
  };
  // While an address is being tried, both buttons that start an attempt lose their action, so two
  // attempts cannot overlap; cancel still works. The restore button is drawn only while the
  // trimmed text differs from the default.
  return (
    <Dialog
      title="عنوان السيرفر"
      actions={
        <>
          <SwBtn label="إلغاء" kind={BtnKind.g} onTap={() => close()} />
          <SwBtn label={busy ? "بنجرّب العنوان…" : "حفظ"} onTap={busy ? undefined : () => void attempt(text)} />
        </>
      }
    >
      <div style={{ ...ui(12, { w: 500, c: V.mute }), marginBottom: 10 }}>سيبه فاضي للوضع التجريبي (الحساب والتقدم على الموبايل).</div>
      <input
        className="zv-input"
        dir="ltr"
        type="url"
        inputMode="url"
        aria-label="عنوان السيرفر"
        aria-invalid={error !== null}
        placeholder="https://example.com/api/v1"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // The message was about the earlier text, so it goes away with the first edit.
          setError(null);
        }}
        style={{ textAlign: "left" }}
      />
      {error !== null && (
        <div role="alert" style={{ ...ui(13, { w: 600, c: V.danger, h: 1.6 }), marginTop: 8 }}>
          {error}
        </div>
      )}
      {text.trim() !== fallback && (
        <div style={{ marginTop: 10 }}>
          <SwBtn label="رجّع العنوان الأصلي" icon="restart_alt" kind={BtnKind.g} small onTap={busy ? undefined : () => void attempt(fallback)} />
        </div>
      )}
    </Dialog>
  );
}

/**
 * Only the delete button passes true. Cancel gives undefined, which `askDelete` treats as a no.
 */
function DeleteDialog({ close }: { close: (r?: boolean) => void }) {
  return (
    <Dialog
      title="حذف الحساب نهائيًا؟"
      actions={
        <>
          <SwBtn label="إلغاء" kind={BtnKind.g} onTap={() => close()} />
          <SwBtn label="احذف" onTap={() => close(true)} style={{ background: DANGER_FILL, borderColor: DANGER_FILL, boxShadow: "none" }} />
        </>
      }
    >
      <div style={ui(14, { w: 500, c: V.tx2, h: 1.7 })}>هيتمسح حسابك وكل تقدّمك في الحفظ، ومش هينفع نرجّعهم.</div>
    </Dialog>
  );
}

/** The name dialog; a trimmed name of at least two characters is sent. */
async function editName(app: AppController, user: AppUser): Promise<void> {
  // Resolves once the dialog has closed, so a name that is dropped below gives no message.
  const name = await nav.dialog<string>((close) => <NameDialog initial={user.name} close={close} />, { label: "الاسم" });
  if (name !== undefined && name.trim().length >= 2) update(app, { name: name.trim() });
}

async function editTime(app: AppController, current: string): Promise<void> {
  // The time field only takes "HH:MM"; a stored "7:05" would otherwise open it empty.
  const initial = reminderTimeFrom(current) ?? "20:00";
  const time = await nav.dialog<string>((close) => <TimeDialog initial={initial} close={close} />, { label: "معاد التذكير" });
  // A cancelled dialog gives undefined and sends nothing. Saving without touching the lists does
  // send the time shown, including the 20:00 put in for an unreadable one.
  if (time) update(app, { reminder_time: time });
}

function storedServerUrl(app: AppController): string {
  try {
    // `??` replaces only a missing value. A stored empty text stays empty and opens the field that
    // way, which is how the dialog presents demo mode.
    return app.prefs.getString("server_url") ?? AppConfig.defaultServerUrl;
  } catch {
    // If the preferences cannot be read, the dialog still opens, with the default address.
    return AppConfig.defaultServerUrl;
  }
}

async function editServer(app: AppController): Promise<void> {
  // A working address always signs out, also when it is the same; a refused one changes nothing.
  const save = async (url: string): Promise<string | null> => {
    try {
      // Resolving means that the address is now in use; a refusal arrives as an exception and
      // becomes the text that `ServerDialog` shows.
      await app.setServerUrl(url);
      return null;
    } catch (e) {
      // An `ApiException` carries a message fit for the user; for other errors a general sentence
      // is shown in place of their own text.
      return e instanceof ApiException ? e.message : "مقدرناش نغيّر العنوان";
    }
  };
  // The dialog's result is ignored, because `save` has already made the change by the time it
  // closes.
  await nav.dialog((close) => <ServerDialog initial={storedServerUrl(app)} fallback={AppConfig.defaultServerUrl} save={save} close={() => close()} />, { label: "عنوان السيرفر" });
}

async function askDelete(app: AppController): Promise<void> {
  // Cancelling gives undefined, so nothing is deleted without an explicit true.
  const yes = await nav.dialog<boolean>((close) => <DeleteDialog close={close} />, { label: "حذف الحساب نهائيًا؟" });
  // A failed deletion leaves the user signed in; the tab shows no message for it.
  if (yes) await app.deleteAccount().catch(() => {});
}

async function toggleReminder(app: AppController, on: boolean): Promise<void> {
  // Asked and awaited before the update, and only when switching on. The answer is not looked at:
  // the setting is sent even after a refusal, and `DeliveryLine` has a line for the denied case.
  // Without a reminders service the whole chain, `catch` included, is skipped.
  if (on) await app.deps.reminders?.requestPermission().catch(() => {});
  update(app, { reminders_enabled: on });
}

/**
 * The avatar shows the picture when the user has one, otherwise the first visible character of the
 * name. The picture's `alt` is empty because the name stands beside it as text.
 */
function UserCard({ app, user }: { app: AppController; user: AppUser }) {
  return (
    <SwCard>
      <div style={{ display: "flex", alignItems: "center", gap: 14 }}>
        <div data-testid="avatar" style={{ width: 60, height: 60, borderRadius: "50%", background: V.pri, flex: "none", display: "grid", placeItems: "center", overflow: "hidden" }}>
          {user.avatarUrl ? (
            <img src={user.avatarUrl} alt="" width={60} height={60} style={{ objectFit: "cover", width: 60, height: 60 }} />
          ) : (
            <span style={ui(24, { w: 700, c: "#fff" })}>{firstGrapheme(user.name)}</span>
          )}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={ui(17, { w: 700 })}>{user.name}</div>
          <div dir="ltr" style={{ ...ui(12, { w: 500, c: V.mute }), textAlign: "right", overflowWrap: "anywhere" }}>
            {user.email}
          </div>
          <div style={{ ...ui(12.5, { w: 600, c: V.tx2 }), display: "flex", alignItems: "center", gap: 2, marginTop: 2 }}>
            <Icon n="local_fire_department" size={16} color={V.gold} fill />
            {" " + count(user.streakDays, N.streakDay) + " · أطول سلسلة " + count(user.bestStreakDays, N.day)}
          </div>
        </div>
        {sq("edit", () => void editName(app, user), { size: 36, tip: "تعديل الاسم", tone: "pri" })}
      </div>
    </SwCard>
  );
}

/**
 * The badge is drawn from 1 upwards, so a count of 0 leaves the bare icon. `openNotifications` is
 * wrapped in a function so that it does not receive the click event as an argument.
 */
function NoticesCard({ unread }: { unread: number }) {
  return (
    <SwCard pad="4px 16px" style={{ marginTop: 12 }}>
      <button onClick={() => openNotifications()} style={{ display: "flex", alignItems: "center", gap: 12, width: "100%", padding: "12px 0" }}>
        <span style={{ position: "relative", display: "inline-grid" }}>
          <Icon n="notifications" size={24} color={V.pri2} />
          {unread >= 1 && (
            <span data-testid="profile-unread" style={{ position: "absolute", top: -6, insetInlineEnd: -8, minWidth: 18, height: 18, padding: "0 4px", borderRadius: 99, background: DANGER_FILL, display: "grid", placeItems: "center", ...ui(11, { w: 700, c: "#fff" }) }}>
              {ar(unread)}
            </span>
          )}
        </span>
        <span style={{ ...ui(15, { w: 700 }), flex: 1, textAlign: "start" }}>الإشعارات</span>
        <Icon n="chevron_left" size={22} color={V.mute} />
      </button>
    </SwCard>
  );
}

/**
 * Reading the backend can throw; the tab then counts as being in demo mode instead of failing to
 * render. `GoalCard` and `AboutCard` both ask here, so the reminder note and the connection row
 * agree.
 */
function isDemo(app: AppController): boolean {
  try {
    return app.backend.isDemo;
  } catch {
    return true;
  }
}

/**
 * Leaving `onTap` out is what disables the button: the `disabled` attribute and the faded look
 * both follow from it. `tip` serves as the tooltip and as the accessible name, as the button holds
 * only an icon.
 */
function StepBtn({ icon, tip, onTap }: { icon: string; tip: string; onTap?: () => void }) {
  return (
    <button
      aria-label={tip}
      title={tip}
      disabled={!onTap}
      onClick={onTap}
      style={{ borderRadius: "50%", display: "grid", placeItems: "center", padding: 0, background: V.priTint, ...tapRoom(36, V.priEdge, true), opacity: onTap ? 1 : 0.35 }}
    >
      <Icon n={icon} size={18} color={V.pri2} />
    </button>
  );
}

function GoalCard({ app, user }: { app: AppController; user: AppUser }) {
  // The steps send a full new goal, not a difference: from 5 they send 4 or 6. At 1 the minus gets
  // no action, so the goal cannot go below 1 here; the plus has no upper bound.
  const goal = user.dailyGoalAyat;
  // The same default as in `editTime`, so the row and the picker show the same time for a user who
  // has none stored.
  const time = user.reminderTime ?? "20:00";
  // The row for changing the time and the delivery note appear only while the reminder is on.
  const on = user.remindersEnabled;
  const demo = isDemo(app);
  return (
    <SwCard pad="4px 16px">
      <Row
        icon="flag"
        title="هدفي كل يوم"
        subtitle={count(goal, N.ayah)}
        trailing={
          <div style={{ display: "flex", gap: 8 }}>
            <StepBtn icon="remove" tip="قلّل الهدف" onTap={goal > 1 ? () => update(app, { daily_goal_ayat: goal - 1 }) : undefined} />
            <StepBtn icon="add" tip="زوّد الهدف" onTap={() => update(app, { daily_goal_ayat: goal + 1 })} />
          </div>
        }
      />
      <Row icon="alarm" title="تذكير يومي" subtitle={on ? "الساعة " + reminderText(time) : "مقفول"} trailing={<SwSwitch on={on} label="تذكير يومي" onTap={() => void toggleReminder(app, !on)} />} />
      {on && <Row icon="schedule" title="غيّر معاد التذكير" onTap={() => void editTime(app, time)} trailing={<Icon n="chevron_left" size={22} color={V.mute} />} />}
      {on && <DeliveryLine demo={demo} />}
    </SwCard>
  );
}

/**
 * These settings belong to the app, not to the user, so the card needs no account and is shown to
 * guests too. A failed save is swallowed, and each switch passes only its own key to
 * `setFeedback`.
 */
function FeedbackCard({ app }: { app: AppController }) {
  return (
    <SwCard pad="14px 16px 4px">
      <div role="radiogroup" aria-label="مستوى التصحيح" style={{ display: "flex", gap: 8 }}>
        {Strictness.values.map((s) => {
          // Levels are matched by name, so the selection does not depend on both sides holding the
          // same object.
          const sel = s.name === app.strictness.name;
          return (
            <button
              key={s.name}
              role="radio"
              aria-checked={sel}
              onClick={() => void app.setStrictness(s).catch(() => {})}
              style={{ flex: 1, height: 44, borderRadius: 14, border: `1px solid ${sel ? V.priEdge : V.edge}`, background: sel ? V.priTint : "transparent", ...ui(14, { w: 700, c: sel ? V.pri2 : V.tx2 }) }}
            >
              {s.label}
            </button>
          );
        })}
      </div>
      <div data-testid="strictness-desc" style={{ ...ui(12, { w: 500, c: V.mute }), padding: "8px 2px 4px" }}>
        {app.strictness.desc}
      </div>
      <Row icon="volume_up" title="صوت التنبيه عند الغلط" trailing={<SwSwitch on={app.sound} label="صوت التنبيه عند الغلط" onTap={() => void app.setFeedback({ sound: !app.sound }).catch(() => {})} />} />
      <Row icon="vibration" title="اهتزاز عند الغلط" trailing={<SwSwitch on={app.vibration} label="اهتزاز عند الغلط" onTap={() => void app.setFeedback({ vibration: !app.vibration }).catch(() => {})} />} />
    </SwCard>
  );
}

function AboutCard({ app }: { app: AppController }) {
  // Decides both the subtitle and its direction: the Arabic demo sentence keeps the page's
  // direction, while a server address is set left to right. Signing out runs at once; deletion
  // goes through `askDelete` first.
  const demo = isDemo(app);
  return (
    <SwCard pad="4px 16px">
      <Row icon="dns" title="الاتصال" subtitle={demo ? "وضع تجريبي: البيانات على الموبايل بس" : app.serverUrl} ltrSubtitle={!demo} onTap={() => void editServer(app)} />
      {app.user && (
        <>
          <Row icon="logout" title="تسجيل الخروج" onTap={() => void app.signOut().catch(() => {})} />
          <Row icon="delete" title="حذف الحساب" danger onTap={() => void askDelete(app)} />
        </>
      )}
    </SwCard>
  );
}

/** A link or disclosure in running text, tall enough to tap. */
const tapLine = { display: "inline-flex", alignItems: "center", minHeight: 44, padding: "0 8px" } as const;

/** The fifth tab: account, daily goal and reminder, recitation feedback, connection. */
export function ProfileTab() {
  // Ties the tab to the controller: when it notifies, the tab is drawn again and hands fresh
  // values to the cards, which do not subscribe to it themselves.
  const app = AppScope.of();
  const user = app.user;
  // Only the upper part depends on the user: guests get the invitation to sign up, others their
  // account, notices and goal. Correction, model choice, connection and licence stand outside that
  // choice and are shown to both.
  return (
    <div data-testid="profile-tab">
      <SwTopBar title="حسابي" onTheme={() => toggleTheme(app)} />
      <div style={{ padding: "16px 16px 28px" }}>
        {!user ? (
          <div style={{ padding: 18, borderRadius: 24, background: V.goldTint, border: `1px solid ${V.goldEdge}` }}>
            <div style={ui(16, { w: 700 })}>إنت بتتصفّح كضيف</div>
            <div style={{ ...ui(13, { w: 500, c: V.mute, h: 1.7 }), margin: "6px 0 14px" }}>سجّل حساب مجاني عشان التسميع والتصحيح وتقرير الحفظ والتذكير اليومي.</div>
            <button className="zv-filled zv-press" onClick={() => void requireAccount()}>
              إنشاء حساب / دخول
            </button>
          </div>
        ) : (
          <>
            <UserCard app={app} user={user} />
            <NoticesCard unread={app.unread} />
            <SectionTitle title="وردي اليومي" />
            <GoalCard app={app} user={user} />
          </>
        )}
        <SectionTitle title="التصحيح أثناء التسميع" />
        <FeedbackCard app={app} />
        <ModelChoiceCard ctl={app.recogniser} />
        <SectionTitle title="عن التطبيق" />
        <AboutCard app={app} />
        <div style={{ ...ui(12, { w: 500, c: V.mute, h: 1.7 }), textAlign: "center", padding: "18px 12px 0" }}>الموديل بيشتغل على موبايلك، والصوت مابيتبعتش لأي سيرفر.</div>
        {/* The Quran text's licence asks for its source, a link for updates and its notice wherever it is shown. */}
        <div style={{ ...ui(11, { w: 500, c: V.mute, h: 1.7 }), textAlign: "center", padding: "8px 12px 0" }}>
          <div>نص القرآن (الرسم العثماني والإملائي) من مشروع تنزيل، ومتاح بترخيص المشاع الإبداعي نَسب المُصنَّف ٣٫٠ — تابع التحديثات على موقعهم.</div>
          <a href="https://tanzil.net/updates/" target="_blank" rel="noopener noreferrer" style={{ ...tapLine, color: V.pri2, fontWeight: 700 }}>
            صفحة تحديثات مشروع تنزيل
          </a>
          {/* The notice itself stays as its authors wrote it, left to right, one tap away from the Arabic line. */}
          <details>
            <summary style={{ ...tapLine, gap: 4, cursor: "pointer" }}>
              نص الترخيص الأصلي
              <Icon n="expand_more" size={18} color={V.mute} />
            </summary>
            <div dir="ltr" data-testid="licence-notice">
              Tanzil Quran Text (Uthmani, Simple) v1.1, © 2007-2025 Tanzil Project, CC BY 3.0:{" "}
              <a href="https://tanzil.net/updates/" target="_blank" rel="noopener noreferrer" style={{ ...tapLine, color: "inherit" }}>
                tanzil.net
              </a>
            </div>
          </details>
        </div>
      </div>
    </div>
  );
}

// Runs when the module is imported, so the import alone puts the tab in place. Positions count
// from 0, which makes 4 the fifth.
registerTab(4, ProfileTab);
