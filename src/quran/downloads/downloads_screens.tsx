/*
 * Draws the offline listening controls: a button for a surah's row, a section for the Quran
 * settings and a screen that lists what is stored. The components keep no state of their own. They
 * read the shared `DownloadsCtl`, re-render through `useNotifier`, and turn taps into add, cancel,
 * resume or remove calls on it. `DownloadsCtl.maybe` may be empty, in which case the button and
 * the settings section draw nothing and the screen shows its empty state. Deleting passes through
 * one confirmation dialog, and the screen is reached either by a tap or by its address.
 */
import type { CSSProperties } from "react";
import { QuranCtl } from "../quran_ctl";
import { ar, sName, type Moshaf, type Reciter } from "../quran_data";
import { useNotifier } from "../../ui/use_notifier";
import { N, count, decimal } from "../../ui/format";
import { ui, V } from "../../ui/theme";
import { Icon } from "../../ui/kit/icon";
import { grp } from "../../ui/kit/surfaces";
import { SwBtn, sq } from "../../ui/kit/controls";
import { ProgressRing, SurahBadge } from "../../ui/kit/indicators";
import { SwAppBar } from "../../ui/kit/bars";
import { swAsk } from "../../ui/kit/messages";
import { getNav } from "../../ui/nav";
import { DownloadsCtl, moshafById, surahsOf, type ActiveDownload } from "./downloads_ctl";

/** A size as people say it: "٨٢٠ كيلو", "٤٫٢ ميجا", "١٫٣ جيجا". */
export function sizeText(bytes: number): string {
  // Units are steps of 1024, but the text moves to the next unit at 1000, so 839680 bytes is 820
  // kilo while 1000 kilo is already written in mega.
  const kb = bytes / 1024;
  // The floor of 1 keeps a tiny file from reading as zero: 300 bytes rounds to 0 and is shown as
  // 1, and so is an empty size.
  if (kb < 1000) return ar(Math.max(1, Math.round(kb))) + " كيلو";
  const mb = kb / 1024;
  // Below 10 mega one decimal is kept, since rounding would hide a large part of the value: 4.2
  // stays 4.2, while 42.3 becomes 42.
  if (mb < 1000) return (mb < 10 ? decimal(mb, 1) : ar(Math.round(mb))) + " ميجا";
  return decimal(mb / 1024, 1) + " جيجا";
}

/**
 * Fraction done, from 0 to 1. A total of 0 gives 0 instead of dividing by zero, and the cap holds
 * the ring and the bar at full if more bytes than the total are counted.
 */
const share = (a: ActiveDownload) => (a.total ? Math.min(1, a.bytes / a.total) : 0);
/**
 * Rounds down so that 100 appears only when the share really is 1: 6000 of 9000 bytes reads 66,
 * and 0.999 reads 99.
 */
const pct = (v: number) => ar(Math.floor(v * 100)) + "٪";

/**
 * Takes a fraction from 0 to 1. The accessible value is a whole percent while the width keeps a
 * tenth, so 0.6667 is announced as 67 and drawn 66.7% wide.
 */
function Bar({ value }: { value: number }) {
  return (
    <div role="progressbar" aria-label="التنزيل" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(value * 100)} style={{ height: 6, borderRadius: 6, background: V.edge, overflow: "hidden" }}>
      <div style={{ width: `${Math.round(value * 1000) / 10}%`, height: "100%", background: V.pri, borderRadius: 6, transition: "width 200ms" }} />
    </div>
  );
}

/** The download control on a surah's row, for the selected reciter's moshaf. */
export function SurahDownloadBtn({ m, s }: { m: Moshaf; s: number }) {
  const dl = DownloadsCtl.maybe;
  // Hooks must run on each render in the same order, so this comes before the early returns and
  // falls back to the Quran controller when there is no download controller to listen to.
  useNotifier(dl ?? QuranCtl.I);
  if (!dl || !m.has(s)) return null;
  // The states are tested from most to least settled: stored, downloading, queued but stopped,
  // queued, then not requested. The first match decides the icon and what a tap does.
  if (dl.isStored(m.id, s))
    return sq("download_done", () => askRemove(m.id, s), { size: 44, tip: "محمّلة على الجهاز: امسح تحميل " + sName(s), tone: "pri" });
  const a = dl.active;
  // Both ids must match, because the same surah can be downloading for another moshaf while this
  // row belongs to a different one.
  if (a && a.moshaf === m.id && a.s === s)
    return (
      <button aria-label={"إلغاء تحميل " + sName(s)} onClick={() => dl.cancel(m.id, s)} style={{ width: 44, height: 44, display: "grid", placeItems: "center", borderRadius: "50%" }}>
        <ProgressRing value={share(a)} label="التنزيل" size={34} stroke={3} color={V.pri} track={V.edge}>
          <Icon n="close" size={15} color={V.tx2} />
        </ProgressRing>
      </button>
    );
  // A queue stopped on a failure is not waiting its turn: the row says so, and a tap carries on.
  if (dl.isQueued(m.id, s) && dl.stopped) return sq("cloud_off", () => dl.resume(), { size: 44, tip: "التحميل وقف: كمّل تحميل " + sName(s), tone: "gold" });
  // Reached only when the queue is not stopped. The stopped test has to stay above this one, since
  // `isQueued` holds in both cases and this branch would otherwise hide the resume button.
  if (dl.isQueued(m.id, s)) return sq("schedule", () => dl.cancel(m.id, s), { size: 44, tip: "مستنية دورها: إلغاء تحميل " + sName(s) });
  // `add` takes a list of surahs, so one row passes a list of one, where the settings section
  // passes a whole moshaf's list.
  return sq("download", () => dl.add(m, [s]), { size: 44, tip: "حمّل " + sName(s) + " للاستماع من غير نت" });
}

/**
 * Asks before deleting. With `s` it removes one surah; without it, the call passes `undefined` on
 * to `remove` and the dialog speaks of all the moshaf's surahs.
 */
function askRemove(moshaf: number, s?: number): void {
  const dl = DownloadsCtl.maybe;
  if (!dl) return;
  const what = s === undefined ? "كل سور المصحف ده" : sName(s);
  // Nothing is deleted until the confirm button's callback runs; the cancel button's callback does
  // nothing. The dialog's promise is deliberately not awaited.
  void swAsk("امسح التحميل", "هتتمسح " + what + " من الجهاز، وتقدر تسمعها أونلاين أو تحمّلها تاني.", [
    ["امسح", () => void dl.remove(moshaf, s), "p"],
    ["إلغاء", () => {}, "g"],
  ]);
}

/** The Quran settings' offline part: download the selected reciter's moshaf, and the way to the downloads screen. */
export function OfflineSettings() {
  const q = useNotifier(QuranCtl.I);
  const dl = DownloadsCtl.maybe;
  // The section listens to two sources: the Quran controller for a change of reciter or moshaf,
  // and the download controller for progress. Without the latter it listens to the first one
  // twice, which keeps the hook count constant.
  useNotifier(dl ?? q);
  if (!dl) return null;
  const r = q.selR;
  const m = q.curM(r);
  const st = dl.moshafState(m);
  // A download for another moshaf counts as none here, so its progress never shows under this one.
  // When it does match, its share is added to the stored count for the bar: 10 stored plus half of
  // the next, out of 114, gives 10.5 / 114.
  const a = dl.active && dl.active.moshaf === m.id ? dl.active : null;
  const line: CSSProperties = { display: "flex", alignItems: "center", gap: 12, padding: "12px 0", borderBottom: `1px solid ${V.hairline}` };
  return (
    <div data-testid="offline-settings">
      {grp("الاستماع من غير نت", "download_for_offline")}
      <div style={{ ...line, flexDirection: "column", alignItems: "stretch", gap: 8 }}>
        <div style={ui(15, { w: 700 })}>{"الشيخ " + r.short + " • " + m.label}</div>
        <div style={ui(12, { w: 500, c: V.mute })}>{"على الجهاز " + ar(st.stored) + " من " + count(st.count, N.surah) + (st.queued > 0 ? " • مستني " + ar(st.queued) : "")}</div>
        {st.queued > 0 ? (
          <>
            {a && <Bar value={(st.stored + share(a)) / st.count} />}
            <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
              <div style={{ ...ui(12.5, { w: 600, c: V.tx2 }), flex: 1 }}>{a ? "بيتحمّل " + sName(a.s) + " • " + pct(share(a)) : dl.stopped ?? "مستني…"}</div>
              {dl.stopped && <SwBtn label="كمّل التحميل" icon="refresh" kind="g" small onTap={() => dl.resume()} />}
              <SwBtn label="إلغاء" icon="close" kind="g" small onTap={() => dl.cancel(m.id)} />
            </div>
          </>
        ) : st.stored < st.count ? (
          <SwBtn label={"حمّل المصحف كله (" + count(st.count - st.stored, N.surah) + ")"} icon="download" kind="g" small onTap={() => dl.add(m, surahsOf(m))} />
        ) : (
          <div style={ui(12.5, { w: 700, c: V.pri2 })}>المصحف كله على الجهاز</div>
        )}
      </div>
      <button onClick={openDownloads} style={{ ...line, width: "100%", textAlign: "start" }} aria-label="التحميلات">
        <Icon n="folder_open" size={20} color={V.tx2} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={ui(15, { w: 700 })}>التحميلات</div>
          <div style={ui(12, { w: 500, c: V.mute })}>{dl.totalBytes > 0 ? sizeText(dl.totalBytes) + " على الجهاز" : "مفيش حاجة محمّلة لسه"}</div>
        </div>
        <Icon n="chevron_left" size={20} color={V.mute} />
      </button>
    </div>
  );
}

export function openDownloads(): void {
  // The constant is declared further down, which works because it is read when the function is
  // called, after the module has finished loading.
  void getNav().push(() => <DownloadsScreen />, { name: "downloads", address: DOWNLOADS_ADDRESS });
}

/**
 * Shared by the push and the address check, so the address the screen is opened under is the one
 * that opens it again.
 */
const DOWNLOADS_ADDRESS = "#/quran/downloads";

/** Opens the downloads screen for its address; false for any other. */
export function openDownloadsAt(address: string): boolean {
  // Also false for the right address when no download controller is set up, so the caller can tell
  // that no screen was pushed.
  if (address !== DOWNLOADS_ADDRESS || !DownloadsCtl.maybe) return false;
  openDownloads();
  return true;
}

/** Everything downloaded, by reciter and moshaf, with sizes, the download in progress, and deleting. */
export function DownloadsScreen() {
  const dl = DownloadsCtl.maybe;
  useNotifier(dl ?? QuranCtl.I);
  // Keyed by moshaf id. A Map keeps insertion order, so the cards follow the order in which each
  // moshaf first appears in the stored list.
  const groups = new Map<number, { r: Reciter; m: Moshaf; items: { s: number; bytes: number }[]; bytes: number }>();
  for (const d of dl?.stored ?? []) {
    const found = moshafById(d.moshaf);
    // An id that resolves to no moshaf has no reciter name or label to put on a card, so its entry
    // is left out of the groups.
    if (!found) continue;
    // The first surah of a moshaf creates its group and later ones reuse it. Two surahs of 3000
    // and 5000 bytes end as one group with two items and 8000 bytes.
    const g = groups.get(d.moshaf) ?? { r: found[0], m: found[1], items: [], bytes: 0 };
    g.items.push({ s: d.s, bytes: d.bytes });
    g.bytes += d.bytes;
    groups.set(d.moshaf, g);
  }
  // Decides between the cards below: the stopped notice shows only when nothing is active, and the
  // empty text only when there are neither groups nor an active download.
  const a = dl?.active ?? null;
  const card: CSSProperties = { background: V.glass, border: `1px solid ${V.hairline}`, borderRadius: 20, padding: 14, marginBottom: 12 };
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }} data-screen="downloads">
      <SwAppBar title="التحميلات" />
      <div className="zv-scroll" style={{ padding: "12px 16px 40px" }}>
        <div style={{ ...card, display: "flex", alignItems: "center", gap: 12 }}>
          <Icon n="sd_card" size={26} color={V.gold} />
          <div style={{ flex: 1 }}>
            <div style={ui(16, { w: 800 })} data-testid="downloads-total">
              {dl && dl.totalBytes > 0 ? sizeText(dl.totalBytes) + " على الجهاز" : "مفيش حاجة محمّلة لسه"}
            </div>
            <div style={ui(12, { w: 500, c: V.mute })}>{count(dl?.stored.length ?? 0, N.surah) + " تتسمع من غير نت"}</div>
          </div>
        </div>
        {a && dl && (
          <div style={card} data-testid="active-download">
            <div style={{ display: "flex", alignItems: "center", gap: 10, marginBottom: 8 }}>
              <Icon n="downloading" size={20} color={V.pri2} />
              <div style={{ ...ui(14, { w: 700 }), flex: 1 }}>{"بيتحمّل " + sName(a.s) + " • " + pct(share(a))}</div>
              {sq("close", () => dl.cancel(a.moshaf, a.s), { size: 32, tip: "إلغاء تحميل " + sName(a.s) })}
            </div>
            <Bar value={share(a)} />
            {dl.queue.length > 1 && <div style={{ ...ui(12, { w: 500, c: V.mute }), marginTop: 6 }}>{"وبعدها " + count(dl.queue.length - 1, N.surah) + " مستنية"}</div>}
          </div>
        )}
        {dl?.stopped && !a && (
          <div style={{ ...card, display: "flex", alignItems: "center", gap: 10 }}>
            <Icon n="cloud_off" size={20} color={V.miss} />
            <div style={{ ...ui(13, { w: 600 }), flex: 1 }}>{dl.stopped}</div>
            <SwBtn label="كمّل" icon="refresh" kind="g" small onTap={() => dl.resume()} />
          </div>
        )}
        {groups.size === 0 && !a ? (
          <div style={{ ...ui(14, { c: V.mute, h: 1.8 }), textAlign: "center", padding: "60px 20px" }}>
            مفيش تحميلات لسه. من إعدادات القرآن أو من زرار التحميل جنب كل سورة تقدر تحمّل وتسمع من غير نت.
          </div>
        ) : (
          [...groups.values()].map((g) => (
            <div key={g.m.id} style={card} data-moshaf={g.m.id}>
              <div style={{ display: "flex", alignItems: "center", gap: 10, marginBottom: 6 }}>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={ui(15, { w: 800 })}>{"الشيخ " + g.r.short + " • " + g.m.label}</div>
                  <div style={ui(12, { w: 500, c: V.mute })}>{count(g.items.length, N.surah) + " • " + sizeText(g.bytes)}</div>
                </div>
                <SwBtn label="امسح الكل" icon="delete" kind="g" small onTap={() => askRemove(g.m.id)} />
              </div>
              {g.items.map((it) => (
                <div key={it.s} data-download={it.s} style={{ display: "flex", alignItems: "center", gap: 10, padding: "8px 0", borderTop: `1px solid ${V.hairline}` }}>
                  <SurahBadge n={it.s} size={34} />
                  <div style={{ ...ui(14, { w: 700 }), flex: 1 }}>{sName(it.s)}</div>
                  <div style={ui(12, { w: 600, c: V.mute })}>{sizeText(it.bytes)}</div>
                  {sq("delete", () => askRemove(g.m.id, it.s), { size: 32, tip: "امسح " + sName(it.s) })}
                </div>
              ))}
            </div>
          ))
        )}
      </div>
    </div>
  );
}
