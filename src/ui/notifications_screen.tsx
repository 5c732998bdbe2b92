import { useEffect } from "react";
import { AppScope } from "./app_scope";
import type { AppController } from "../data/app_controller";
import type { AppNotice, JsonMap } from "../data/models/records";
import { ui, V } from "./theme";
import { nav } from "./nav";
import { Icon } from "./kit/icon";
import { PullToRefresh, SwAppBar } from "./kit/bars";
import { _ago, homeRoutes } from "./home_tab";
import { progressRoutes } from "./progress_tab";

const KIND_ICON: Record<string, string> = {
  daily_reminder: "alarm",
  streak: "local_fire_department",
  weekly_report: "insights",
  welcome: "waving_hand",
};

/** The icon of a notice kind; a bell for any kind the app does not know. */
export function noticeIcon(kind: string): string {
  // Own keys only: a kind such as "constructor" must not reach the object's prototype.
  return Object.hasOwn(KIND_ICON, kind) ? KIND_ICON[kind] : "notifications";
}

function intOf(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  const t = String(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : undefined;
}

/** The recitation a notice asks for: its payload read through each value's text form. */
export function reciteTarget(payload: JsonMap): { surah: number; from?: number; to?: number } | null {
  if (payload.action === undefined || payload.action === null || String(payload.action) !== "recite") return null;
  const surah = intOf(payload.surah);
  // A surah number that does not name a surah opens nothing.
  if (surah === undefined || surah < 1 || surah > 114) return null;
  const from = intOf(payload.ayah_from);
  const to = intOf(payload.ayah_to);
  return { surah, ...(from !== undefined && { from }), ...(to !== undefined && { to }) };
}

/** Marks an unread notice read (a failure ends the tap there), then opens what its payload asks for. */
export async function openNotice(app: AppController, n: AppNotice): Promise<void> {
  if (!n.read) {
    try {
      await app.backend.markRead(n.id);
    } catch {
      return;
    }
    void app.refreshNotifications();
  }
  const t = reciteTarget(n.payload);
  if (t) progressRoutes.openSurah(t.surah, { from: t.from, to: t.to, recite: true });
}

function NoticeCard({ app, n }: { app: AppController; n: AppNotice }) {
  return (
    <button
      data-testid="notice"
      data-read={n.read}
      onClick={() => void openNotice(app, n)}
      style={{
        display: "flex",
        alignItems: "flex-start",
        gap: 12,
        width: "100%",
        textAlign: "start",
        padding: 14,
        borderRadius: 20,
        border: `1px solid ${n.read ? V.hairline : V.goldEdge}`,
        background: n.read ? V.glass : V.goldTint,
      }}
    >
      <span style={{ width: 40, height: 40, borderRadius: "50%", flex: "none", background: V.priTint, display: "grid", placeItems: "center" }}>
        <Icon n={noticeIcon(n.kind)} size={20} color={V.pri2} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: "block", ...ui(15, { w: n.read ? 600 : 700 }) }}>{n.title}</span>
        <span style={{ display: "block", ...ui(13, { w: 500, c: V.tx2, h: 1.6 }) }}>{n.body}</span>
      </span>
      <span style={{ ...ui(11.5, { w: 500, c: V.mute }), flex: "none" }}>{_ago(n.createdAt)}</span>
    </button>
  );
}

/** The user's in-app notices, newest first as the backend keeps them. */
export function NotificationsScreen() {
  const app = AppScope.of();
  useEffect(() => {
    void app.refreshNotifications();
  }, [app]);
  const readAll =
    app.unread > 0 ? (
      <button className="zv-text-btn" onClick={() => void app.markAllRead().catch(() => {})} style={{ whiteSpace: "nowrap", fontSize: 13 }}>
        قراءة الكل
      </button>
    ) : null;
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }} data-screen="notifications">
      <SwAppBar title="الإشعارات" actions={readAll} />
      <div className="zv-scroll">
        {app.notices.length === 0 ? (
          <div style={{ ...ui(14, { c: V.mute }), textAlign: "center", padding: "80px 24px" }}>مفيش إشعارات لسه</div>
        ) : (
          <PullToRefresh onRefresh={() => app.refreshNotifications()}>
            <div style={{ display: "flex", flexDirection: "column", gap: 10, padding: 16 }}>
              {app.notices.map((n) => (
                <NoticeCard key={n.id} app={app} n={n} />
              ))}
            </div>
          </PullToRefresh>
        )}
      </div>
    </div>
  );
}

/** Opens the notices screen (the home tab's bell and the profile tab call this). */
export function openNotifications(): void {
  void nav.push(() => <NotificationsScreen />, { name: "notifications", address: NOTICES_ADDRESS });
}

const NOTICES_ADDRESS = "#/profile/notifications";

/** Opens the notices screen for its address while someone is signed in; false otherwise. */
export function openNotificationsAt(address: string, signedIn: boolean): boolean {
  if (address !== NOTICES_ADDRESS || !signedIn) return false;
  openNotifications();
  return true;
}

homeRoutes.openNotifications = openNotifications;
