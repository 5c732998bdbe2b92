/*
 * Shows one surah for reading or reciting and ties that state to a hash address. Opening goes
 * through `openSurah`, directly or from an address that `openSurahAt` has parsed. The screen then
 * holds the mode and the verse range as state, and both feed the view and the address on each
 * render. Switching to recite mode passes an account check, whether it comes from the initial
 * props, the tab or a start inside the text. The range sheet closes with either a new range or a
 * request to calibrate, and `pickRange` acts on that result.
 */
import { useEffect, useRef, useState } from "react";
import { AppScope } from "../app_scope";
import { ui } from "../theme";
import { BtnKind, SwBtn, SwChip, SwTab } from "../kit/controls";
import { SwAppBar } from "../kit/bars";
import { ensureMember, requireAccount } from "../kit/messages";
import { getNav, useAddress } from "../nav";
import { AyahRangeFields } from "../ayah_range_fields";
import { ReadView } from "./read_view";
import { ReciteView } from "./recite_view";
import { applyChip, defaultRange, type RangeChip } from "./recite_logic";
import { calibrationGate, calibrationStore, offerCalibration, openCalibration, sessionChecker } from "./calibrate_screen";

/**
 * `recite` is a request, not a guarantee: without a signed-in user the screen starts in read mode.
 * `from` and `to` only seed the initial range.
 */
export interface SurahScreenProps {
  surah: number;
  from?: number | null;
  to?: number | null;
  recite?: boolean;
}

/** Pushes the surah screen; in recite mode for the given range, else in read mode. */
export function openSurah(surah: number, o: { from?: number | null; to?: number | null; recite?: boolean } = {}): Promise<unknown> {
  return getNav().push(() => <SurahScreen surah={surah} from={o.from} to={o.to} recite={o.recite ?? false} />, {
    name: "surah",
    // The screen puts its own range in once shown; a recitation asked for with a range has it from the start.
    address: surahAddress(surah, o.recite && o.from && o.to ? { from: o.from, to: o.to } : null),
  });
}

/** "#/surah/<n>" in read mode, "#/surah/<n>/<from>-<to>" while reciting that range. */
export function surahAddress(surah: number, range: { from: number; to: number } | null): string {
  return "#/surah/" + surah + (range ? "/" + range.from + "-" + range.to : "");
}

/** Opens the surah screen for an address of `surahAddress` (a range opens recite mode); false for any other address. */
export function openSurahAt(address: string): boolean {
  const m = /^#\/surah\/(\d{1,3})(?:\/(\d{1,3})-(\d{1,3}))?$/.exec(address);
  const n = m ? Number(m[1]) : 0;
  // An address that does not match leaves n at 0, so this one check rejects it along with numbers
  // such as 115. Past this point m is non-null, which the `m!` below relies on.
  if (n < 1 || n > 114) return false;
  // The two range groups match together or not at all, so testing the first is enough:
  // "#/surah/2/1-5" gives 1 and 5, "#/surah/2" gives neither.
  if (m![2] === undefined) void openSurah(n);
  else void openSurah(n, { from: Number(m![2]), to: Number(m![3]), recite: true });
  return true;
}

function RangeSheet({
  name,
  count,
  from: f0,
  to: t0,
  onDone,
  onCalibrate,
}: {
  name: string;
  count: number;
  from: number;
  to: number;
  onDone: (r: { from: number; to: number }) => void;
  /** Calibrating to the reciter's voice, where the model allows it. */
  onCalibrate?: () => void;
}) {
  // Edits stay in the sheet's own state until the confirm button hands them to `onDone`; closing
  // it any other way leaves the screen's range as it was.
  const [from, setFrom] = useState(f0);
  const [to, setTo] = useState(t0);
  const chip = (c: RangeChip) => {
    // The chip is worked out from the start currently chosen in the sheet, not from the one it
    // opened with.
    const r = applyChip(c, from, count);
    setFrom(r.from);
    setTo(r.to);
  };
  return (
    <div style={{ padding: "4px 20px 24px" }}>
      <div style={{ ...ui(17, { w: 700 }), textAlign: "center", marginBottom: 16 }}>{"هتسمّع من سورة " + name}</div>
      <AyahRangeFields
        count={count}
        from={from}
        to={to}
        onChange={(r) => {
          setFrom(r.from);
          setTo(r.to);
        }}
      />
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap", justifyContent: "center", margin: "16px 0 20px" }}>
        <SwChip label="السورة كلها" onTap={() => chip("all")} />
        <SwChip label="٥ آيات" onTap={() => chip("five")} />
        <SwChip label="١٠ آيات" onTap={() => chip("ten")} />
      </div>
      <SwBtn label="تمام" onTap={() => onDone({ from, to })} style={{ width: "100%" }} />
      {onCalibrate && <SwBtn label="اضبط السماع على صوتك" icon="tune" kind={BtnKind.g} onTap={onCalibrate} style={{ width: "100%", marginTop: 10 }} />}
    </div>
  );
}

/** One surah in read or recite mode. */
export function SurahScreen({ surah, from: from0, to: to0, recite: recite0 = false }: SurahScreenProps) {
  const app = AppScope.of();
  const count = app.quran.counts[surah - 1];
  const name = app.quran.names[surah - 1];
  // Read once at mount, so later changes to the `recite` prop do not switch the mode.
  const [recite, setRecite] = useState(() => recite0 && app.user !== null);
  const [range, setRange] = useState(() => defaultRange(count, from0, to0));
  // A ref, so the mark survives re-renders and keeps a rerun of the effect from asking for an
  // account a second time.
  const asked = useRef(false);
  useAddress(surahAddress(surah, recite ? range : null));

  useEffect(() => {
    // Storing the last read surah is best effort: a failed write is swallowed and the screen
    // carries on.
    void app.prefs.setInt("last_read_surah", surah).catch(() => {});
    // Reciting needs an account: a guest sees the text and the sheet that offers one.
    if (recite0 && !app.user && !asked.current) {
      asked.current = true;
      // Waits for the next animation frame; the cleanup cancels the request if the screen goes
      // away before then.
      const id = requestAnimationFrame(() => void requireAccount());
      return () => cancelAnimationFrame(id);
    }
  }, [app, surah, recite0]);

  const store = calibrationStore(app.prefs);
  const pickRange = async () => {
    // A shell without a recogniser (some tests) has no model to calibrate for.
    const model = app.recogniser?.model ?? null;
    const canCalibrate = store !== null && model?.kind === "real";
    const r = await getNav().sheet<{ from: number; to: number } | "calibrate">(
      (close) => (
        <RangeSheet
          name={name}
          count={count}
          from={range.from}
          to={range.to}
          onDone={(v) => close(v)}
          onCalibrate={canCalibrate ? () => close("calibrate") : undefined}
        />
      ),
      { label: "هتسمّع من سورة " + name },
    );
    // The sheet yields the string, a range object, or something falsy when dismissed; the last
    // matches neither branch and changes nothing.
    if (r === "calibrate") {
      const offer = store && model ? await offerCalibration(app.quran) : undefined;
      // `offer` can only be set when both store and model were present, which is what makes the
      // two `!` assertions hold.
      if (offer && offer !== "skip") void openCalibration(offer.surah, store!, model!);
    } else if (r) {
      // The range is part of the `ReciteView` key, so a different range, say 1-5 to 1-10, mounts a
      // fresh view instead of updating the running one.
      setRange(r);
    }
  };

  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }} data-screen="surah" data-mode={recite ? "recite" : "read"}>
      <SwAppBar title={"سورة " + name} />
      <div style={{ display: "flex", gap: 8, justifyContent: "center", padding: "10px 16px 4px" }} role="tablist" aria-label="الوضع">
        <SwTab label="قراءة" icon="menu_book" selected={!recite} onTap={() => setRecite(false)} />
        <SwTab label="تسميع" icon="mic" selected={recite} onTap={() => ensureMember(app) && setRecite(true)} />
      </div>
      {recite ? (
        <ReciteView
          key={`${range.from}-${range.to}`}
          surah={surah}
          ayahFrom={range.from}
          ayahTo={range.to}
          onPickRange={() => void pickRange()}
          checker={sessionChecker(store, () => app.recogniser?.model, app.strictness.name)}
          beforeListening={() => calibrationGate(app.quran, store, app.recogniser?.model)}
        />
      ) : (
        <ReadView
          surah={surah}
          onStart={(ayah) => {
            if (!ensureMember(app)) return;
            // Both updates land in one render, so `ReciteView` first mounts with the range
            // starting from the chosen verse.
            setRange(defaultRange(count, ayah));
            setRecite(true);
          }}
        />
      )}
    </div>
  );
}
