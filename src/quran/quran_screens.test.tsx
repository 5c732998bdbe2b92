// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { navKey, type AppController } from "../data/app_controller";
import { AppScopeProvider } from "../ui/app_scope";
import { Notifier } from "../core/notifier";
import { DiskAssets } from "../platform/assets.testing";
import { FakeAudioPlayer } from "../platform/audio_player.testing";
import type { Http, HttpRequest, HttpResponse } from "../platform/http";
import { MemoryNavHistory } from "../platform/nav_history.testing";
import { openFakeSettings } from "../platform/settings_store.testing";
import { FakeWakeLock } from "../platform/wake_lock.testing";
import { MemoryClipboard } from "../platform/clipboard.testing";
import { TestingFiles } from "../platform/files.testing";
import { NavHost, NavStack } from "../ui/nav";
import { MessageHost, messages, swAsk, swToast } from "../ui/kit/messages";
import { iconChar } from "../ui/kit/icon";
import { DeenAudio } from "../audio/audio_engine";
import { deenConfig } from "./quran_config";
import { QuranData, R, rec } from "./quran_data";
import { Mark, QuranCtl, Store } from "./quran_ctl";
import { QuranPlayer } from "./quran_player";
import { QuranSettings } from "./quran_settings";
import { QuranTab } from "./quran_tab";
import { wireQuranRoutes } from "./routes";
import { openReader, SurahReader } from "./surah_reader";

const assets = new DiskAssets();
/**
 * Seconds given to each surah's recording in the fake player. Positions used below, such as 125.4,
 * must stay under it, even though the made-up timings of a long surah run far beyond.
 */
const LEN = 300;

/** Answers from a route table keyed by the full address; anything else is a 404. */
class RouteHttp implements Http {
  /**
   * Looked up when a request arrives, so a route may be added after world() has returned, as long
   * as the screen has not asked for it yet.
   */
  readonly routes = new Map<string, string>();
  readonly asked: string[] = [];
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.asked.push(req.url);
    // The status depends on whether the address is registered and not on the text, so a route with
    // an empty body still answers 200.
    const body = this.routes.get(req.url);
    return { status: body === undefined ? 404 : 200, headers: {}, body: new TextEncoder().encode(body ?? "") };
  }
}

/**
 * Stands in for the app controller through a cast, so the type checker will not report a member
 * that a screen needs and this class lacks. A null user is a guest.
 */
class FakeApp extends Notifier {
  user: unknown = null;
  dark = true;
  setDark(d: boolean) {
    this.dark = d;
  }
}

/**
 * Has to match the requested address character for character, parameter order included, because
 * routes are found by the whole string.
 */
const timingUrl = (id: number, s: number) => `${deenConfig.timingBase}/api/v3/ayat_timing?surah=${s}&read=${id}`;
/** Ayah k starts at 10·(k−1) seconds. */
const timingBody = (ayahs: number) => JSON.stringify(Array.from({ length: ayahs }, (_, k) => ({ ayah: k + 1, start_time: k * 10_000, end_time: (k + 1) * 10_000 - 500 })));

/**
 * Builds the services, wires the singletons to them and renders the given screen. The order
 * matters: settings and audio come first because the controller is built on them, and the
 * controller is booted before the first render reads it. The returned parts let a test steer the
 * player, the server and the stack directly.
 */
async function world(root: ReactNode, initial: Record<string, unknown> = {}) {
  // Stored settings are JSON strings, so the plain values handed in are encoded here, just as the
  // assertions decode what they read back.
  const prefs = await openFakeSettings(undefined, Object.fromEntries(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)])));
  Store.init(prefs);
  const player = new FakeAudioPlayer();
  // Registers all 114 surahs for each recording, including surahs it does not offer. Whether a
  // surah is available must therefore come from the Quran data, not from the player refusing an
  // address.
  for (const r of R) for (const m of r.moshafs) for (let s = 1; s <= 114; s++) player.catalog.set(m.src(s), LEN);
  // The engine is a singleton that would otherwise keep the previous test's player, so it is reset
  // before being given the new one.
  DeenAudio.reset();
  await DeenAudio.init({ player: () => player });
  const http = new RouteHttp();
  const files = new TestingFiles();
  // An object rather than a string: contentBase reads the field at each call, so a test can set
  // the server address while a screen is already open.
  const server = { base: "" };
  const data = QuranData.setup({ http, assets, files, contentBase: () => server.base });
  const ctx = { mounted: true };
  // Takes a function that builds the dependencies. DeenAudio.I is read inside it, so the engine
  // has to be initialised before it runs.
  QuranCtl.setup(() => ({
    audio: DeenAudio.I,
    data,
    wake: new FakeWakeLock(),
    ui: {
      swToast: (_c, m) => swToast(m),
      // Copies each button into a fresh mutable tuple to fit the type swAsk expects. The result is
      // dropped because the button callbacks carry the answer.
      swAsk: (_c, t, m, a) => void swAsk(t, m, a.map((x) => [...x]) as [string, () => void, "p" | "g"][]),
      buzz: () => {},
    },
  }));
  const q = QuranCtl.I;
  q.boot({ current: ctx });
  const clipboard = new MemoryClipboard();
  // Wires only the clipboard. An opener wired earlier by a test stays in place, which the
  // recitation test below depends on.
  wireQuranRoutes({ clipboard });
  const stack = new NavStack(new MemoryNavHistory());
  // Points the global navigation key at this test's stack before rendering, so navigation through
  // the key reaches the stack that NavHost draws and the assertions inspect.
  navKey.current = stack;
  const app = new FakeApp();
  render(
    <AppScopeProvider controller={app as unknown as AppController}>
      <NavHost stack={stack}>{root}</NavHost>
      <MessageHost />
    </AppScopeProvider>,
  );
  return { q, player, http, files, server, stack, prefs, clipboard, app };
}

/**
 * Surah numbers in document order, so comparing with an array checks the order of the rows as well
 * as which are shown.
 */
const rowsShown = () => Array.from(document.querySelectorAll("[data-testid=rows] [data-surah]")).map((e) => Number(e.getAttribute("data-surah")));
/**
 * Reads the message state instead of the screen. Several toasts can be in the list at once, so the
 * tests ask whether a text is among them.
 */
const toasts = () => messages.toasts.map((t) => t.text);
const search = () => screen.getByLabelText("ابحث باسم السورة أو رقمها أو كلمة من الآيات...");
/**
 * Lets real time pass inside act, so state changes made by timers in the meantime are rendered
 * before the next assertion.
 */
const wait = (ms: number) => act(() => new Promise((ok) => setTimeout(ok, ms)));

// Route wiring is module state that outlives a rendered tree, so the clipboard is unhooked in
// addition to unmounting.
afterEach(() => {
  cleanup();
  wireQuranRoutes({ clipboard: null });
});

describe("QuranTab", () => {
  it("a surah number filters the rows and runs no ayah search; three letters search the ayahs after a pause", async () => {
    const w = await world(<QuranTab />);
    expect(rowsShown()).toHaveLength(114);
    fireEvent.change(search(), { target: { value: "2" } });
    // A number matches the whole surah number: 2 yields surah 2 alone, not 12 or 20 as well.
    expect(rowsShown()).toEqual([2]);
    // Absence is checked after a wait, since a delayed search would also show nothing right after
    // typing.
    await wait(320);
    expect(screen.queryByTestId("ayah-results")).toBeNull();

    fireEvent.change(search(), { target: { value: "الر" } });
    expect(rowsShown().length).toBeGreaterThan(0);
    fireEvent.change(search(), { target: { value: "الرحمن الرحيم" } });
    // Nothing before the pause is over.
    expect(screen.queryByTestId("ayah-results")).toBeNull();
    // The ayah results come after the typing pause, hence the polling. No surah name contains both
    // words, so the surah rows are empty while the ayah list is not.
    await waitFor(() => expect(screen.getByTestId("ayah-results").textContent).toMatch(/^«الرحمن الرحيم» في /));
    expect(rowsShown()).toEqual([]);
    const first = document.querySelector("[data-hit='1:1']") as HTMLElement;
    expect(first.textContent).toContain("سورة الفاتحة — الآية ١");

    // Picks a hit other than the first ayah, so that opening the surah at its beginning would not
    // be enough to pass.
    const third = document.querySelector("[data-hit='1:3']") as HTMLElement;
    fireEvent.click(third);
    await waitFor(() => expect(document.querySelector("[data-screen=reader]")?.getAttribute("data-surah")).toBe("1"));
    // One tap adds exactly one stack entry; a second would make the user go back twice.
    expect(w.stack.entries).toHaveLength(1);
    // The hit's ayah is marked in the text, until the reader is used.
    const marked = () => Array.from(document.querySelectorAll("[data-found]")).map((e) => e.getAttribute("data-ayah"));
    await waitFor(() => expect(marked()).toEqual(["3"]));
    // Tapping a different ayah counts as using the reader and removes the mark, which would
    // otherwise compete with the new selection.
    fireEvent.click(document.querySelector("[data-ayah='5']")!);
    expect(marked()).toEqual([]);
  });

  it("a word that is in no ayah says so, a Latin one too; the marks ignore the search and delete without asking", async () => {
    // One reading and one listening mark. The reading mark is labelled by its ayah, 12, while the
    // listening mark is labelled by its position: 75 seconds gives 01:15, and its ayah 3 is not
    // shown there. Months count from 0 in Date, so 4 is May; building the dates in local time
    // keeps the displayed day the same in any time zone.
    const w = await world(<QuranTab />, {
      swq_marks: [new Mark("r", 36, null, null, 0, 12, new Date(2026, 4, 3).getTime()).toJson(), new Mark("l", 2, "husary", 118, 75, 3, new Date(2026, 4, 2).getTime()).toJson()],
    });
    // Latin text gets its answer at once, without polling, whereas the Arabic word below has to
    // wait for the ayah search and ends with a different message.
    fireEvent.change(search(), { target: { value: "zzz" } });
    expect(screen.getByText("مفيش نتايج")).toBeTruthy();
    expect(document.querySelectorAll("[data-testid=rows] [data-surah]")).toHaveLength(0);
    fireEvent.change(search(), { target: { value: "زززز" } });
    await waitFor(() => expect(screen.getByText("مفيش آيات فيها الكلمة دي")).toBeTruthy());

    // The search field still holds a word that matches nothing, yet both marks are listed.
    fireEvent.click(screen.getByRole("tab", { name: "علاماتي" }));
    const marks = () => Array.from(document.querySelectorAll("[data-mark]")).map((e) => e.textContent);
    expect(marks()).toHaveLength(2);
    expect(marks()[0]).toContain("سورة يس — الآية ١٢");
    expect(marks()[0]).toContain("قراءة • مكية • ٨٣ آية • ٣ مايو");
    expect(marks()[1]).toContain("سورة البقرة — عند ٠١:١٥");
    expect(marks()[1]).toContain("استماع • الشيخ محمود خليل الحصري • مرتل • ٢ مايو");

    // No dialog is answered here: the tap removes the mark immediately. The stored list is then
    // read back to show that the removal was saved and that the right mark, the listening one, was
    // left.
    fireEvent.click(within(document.querySelector("[data-mark='0']") as HTMLElement).getByLabelText("امسح العلامة"));
    expect(marks()).toHaveLength(1);
    expect(JSON.parse(w.prefs.getString("swq_marks")!)).toHaveLength(1);
    expect(JSON.parse(w.prefs.getString("swq_marks")!)[0]).toMatchObject({ k: "l", s: 2 });
  });

  it("dims surahs the chosen recording lacks, toggles favourites with toasts and shows the current row", async () => {
    const w = await world(<QuranTab />);
    // Changes the controller from outside a React event, so it is wrapped in act to have the rows
    // redrawn before they are read.
    act(() => w.q.selectReciter(rec("tablawi")));
    // A function, not a stored element, so each assertion looks at the row as it is currently
    // rendered. This recording has no surah 39, and the row stays visible but faded, with the
    // reason written out.
    const row9 = () => document.querySelector("[data-testid=rows] [data-surah='39']") as HTMLElement;
    expect(row9().style.opacity).toBe("0.45");
    expect(row9().textContent).toContain(" • مش متاحة بصوت الطبلاوي");

    fireEvent.click(screen.getByLabelText("ضيف للمفضلة سورة يس"));
    expect(toasts()).toContain("اتضافت للمفضلة");
    fireEvent.click(screen.getByRole("tab", { name: "المفضلة" }));
    expect(rowsShown()).toEqual([36]);
    // Removing the last favourite from within the favourites tab has to empty the list right there
    // and bring up the hint.
    fireEvent.click(screen.getByLabelText("شيل من المفضلة سورة يس"));
    expect(toasts()).toContain("اتشالت من المفضلة");
    expect(screen.getByText("لسه مفيش سور في المفضلة — دوس على القلب جنب أي سورة.")).toBeTruthy();

    fireEvent.click(screen.getByRole("tab", { name: "السور" }));
    // Starting a recitation continues after the click handler returns; the asynchronous act lets
    // that pending work settle.
    await act(async () => {
      fireEvent.click(document.querySelector("[data-testid=rows] [data-surah='36']")!);
    });
    await waitFor(() => expect(w.q.playing).toBe(true));
    expect(document.querySelector("[data-testid=rows] [data-current]")?.getAttribute("data-surah")).toBe("36");
    expect(screen.getByTestId("now-playing").textContent).toContain("محمد الطبلاوي • مرتل • ٨٣ آية");
    expect(screen.getByTestId("now-playing").textContent).toContain("يُتلى الآن");
    // Pauses the player itself rather than going through the controller, as a pause from outside
    // the app's buttons would. The card has to follow the engine's events to change its wording.
    await act(async () => void (await w.player.pause()));
    await waitFor(() => expect(screen.getByTestId("now-playing").textContent).toContain("آخر تلاوة"));
  });

  it("juz cards list their surahs and expand on tap", async () => {
    await world(<QuranTab />);
    fireEvent.click(screen.getByRole("tab", { name: "الأجزاء" }));
    // The juz list arrives asynchronously, so the cards are awaited before one is picked.
    await waitFor(() => expect(document.querySelectorAll("[data-juz]").length).toBe(30));
    const j1 = document.querySelector("[data-juz='1']") as HTMLElement;
    expect(j1.textContent).toContain("الجزء الأول");
    expect(j1.textContent).toContain("٠/٢");
    // Finds the button by its collapsed state, so this also checks that the card starts closed.
    // The first juz covers surah 1 and part of surah 2, hence the total of two on the card.
    fireEvent.click(within(j1).getByRole("button", { expanded: false }));
    expect(Array.from(j1.querySelectorAll("[data-surah]")).map((e) => e.getAttribute("data-surah"))).toEqual(["1", "2"]);
  });
});

describe("SurahReader", () => {
  it("selects an ayah, bookmarks and copies it; the tafsir sheet groups ayahs and reports a missing server", async () => {
    const w = await world(<SurahReader s={2} a={0} />);
    // The text loads after the first render; ayah 220 must exist before it can be tapped.
    await waitFor(() => expect(document.querySelector("[data-ayah='220']")).toBeTruthy());
    expect(screen.getByText(/مدنية • ٢٨٦ آية • الجزء ١–٣/)).toBeTruthy();

    fireEvent.click(document.querySelector("[data-ayah='220']")!);
    const bar = screen.getByRole("toolbar", { name: "الآية ٢٢٠" });
    fireEvent.click(within(bar).getByLabelText("وقفت هنا"));
    expect(toasts()).toContain("اتحفظ: سورة البقرة — الآية ٢٢٠");
    // New marks go to the front of the list. The same tap also moves the last-read place, which is
    // kept separately.
    expect(w.q.marks[0]).toMatchObject({ k: "r", s: 2, a: 220 });
    expect(w.q.lastRead).toEqual({ s: 2, a: 220 });
    fireEvent.click(within(bar).getByLabelText("انسخ الآية"));
    await waitFor(() => expect(w.clipboard.text).toMatch(/^﴿.+﴾ \[سورة البقرة: ٢٢٠\]$/));
    expect(toasts()).toContain("اتنسخت الآية");
    // A clipboard that refuses says so instead of staying silent.
    w.clipboard.refuse = true;
    fireEvent.click(within(bar).getByLabelText("انسخ الآية"));
    await waitFor(() => expect(toasts()).toContain("مش قادر أنسخ النص"));

    fireEvent.click(within(bar).getByLabelText("تفسير الآية"));
    const sheet = await screen.findByTestId("tafsir-sheet");
    // In this source ayah 220 has no text of its own: ayah 219's covers both.
    await waitFor(() => expect(within(sheet).getByText("تفسير الآيات من ٢١٩ إلى ٢٢٠ مع بعض")).toBeTruthy());

    // The reader can choose a tafsir that has to be downloaded. When it cannot be fetched, a
    // message is shown and nothing is written, so a failed attempt leaves no broken file behind.
    fireEvent.click(within(sheet).getByRole("button", { name: "تفسير السعدي" }));
    await waitFor(() => expect(within(sheet).getByText("التفسير ده بيتحمّل من سيرفر التطبيق، وهيشتغل بعد ربط التطبيق بالسيرفر.")).toBeTruthy());
    expect(w.files.writes).toEqual([]);

    // With a server the next move loads the file, stores it, and groups ayahs 221 and 222.
    w.server.base = "http://content.test";
    // Entry i belongs to ayah i + 1. Index 221 is therefore ayah 222, and making it null puts it
    // under the text of ayah 221, which sits at index 220 and reads "نص 221".
    const list: (string | null)[] = Array.from({ length: 286 }, (_, i) => "نص " + (i + 1));
    list[221] = null;
    w.http.routes.set("http://content.test/deen/tafsir/saadi/2.json", JSON.stringify(list));
    // The sheet moves by group: from ayahs 219–220 the next step lands on 221, not on 220. The
    // download is triggered by this move, so the address and route had to be set before it.
    fireEvent.click(within(sheet).getByRole("button", { name: "التالية" }));
    await waitFor(() => expect(within(sheet).getByText("تفسير الآيات من ٢٢١ إلى ٢٢٢ مع بعض")).toBeTruthy());
    expect(within(sheet).getByText("نص 221")).toBeTruthy();
    expect(w.files.writes).toEqual(["/support/tafsir/saadi/2.json"]);
    // The reader follows the sheet to the new ayah.
    expect(screen.getByRole("toolbar", { name: "الآية ٢٢١" })).toBeTruthy();
  });

  it("listening highlights the recited ayah of a timed recording, and not with follow off", async () => {
    const w = await world(<SurahReader s={1} a={0} />);
    // The timings are requested when listening starts, so registering them after the render is
    // early enough.
    w.http.routes.set(timingUrl(118, 1), timingBody(7));
    await waitFor(() => expect(document.querySelector("[data-ayah='7']")).toBeTruthy());
    // Surah 1 has no separate basmala line.
    expect(screen.queryByText("بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "استمع" }));
    await waitFor(() => expect(w.q.playing).toBe(true));
    // Playing and timings become ready separately. Without waiting for both, moving the clock
    // could find no timings to place the ayah with.
    await waitFor(() => expect(w.q.timing).not.toBeNull());
    expect(screen.getByRole("button", { name: "إيقاف" })).toBeTruthy();

    // With ten seconds per ayah, the third runs from 20 to 29.5 s, so 21 s falls inside it.
    act(() => w.player.advance(21));
    const recited = () => document.querySelector("[data-recited]")?.getAttribute("data-ayah");
    expect(recited()).toBe("3");
    expect(screen.getByTestId("reading-track").textContent).toContain("السورة تُتلى الآن — الآية ٣ بصوت الحصري");

    // Turning the highlight off removes it at once, though the recitation goes on until the player
    // is closed below.
    fireEvent.click(screen.getByRole("button", { name: "تظليل الآيات مفعّل" }));
    expect(w.q.st.follow).toBe(false);
    expect(recited()).toBeUndefined();
    // Closing the player stops the audio: the bar no longer says the surah is being recited.
    act(() => w.q.closePlayer());
    await waitFor(() => expect(w.q.playing).toBe(false));
    expect(screen.queryByTestId("reading-track")).toBeNull();
  });

  it("the recitation button asks a guest for an account and opens the recitation screen for a member", async () => {
    // Collects the arguments of each opening. The opener is wired before world(), whose own wiring
    // call adds the clipboard without displacing it.
    const opened: Array<Array<number | null | undefined>> = [];
    wireQuranRoutes({ openRecite: (s, from, to) => opened.push([s, from, to]) });
    const w = await world(<SurahReader s={2} a={0} />);
    await waitFor(() => expect(document.querySelector("[data-ayah='4']")).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: "سمّع السورة دي" }));
    expect(opened).toEqual([]);
    // A guest's tap brings up a sheet instead of the recitation screen. It is popped below so that
    // the second tap is made on the reader itself.
    await waitFor(() => expect(w.stack.top?.kind).toBe("sheet"));
    act(() => void w.stack.pop());
    // Signing in is just a field assignment here, with no notification, so the second tap passes
    // only if the reader has the current user by then.
    w.app.user = { name: "x" };
    fireEvent.click(screen.getByRole("button", { name: "سمّع السورة دي" }));
    // The screen's own range from ayah 1 (ten ayahs), not 1–286.
    expect(opened).toEqual([[2, 1, null]]);
  });
});

describe("QuranPlayer and settings", () => {
  it("cycles the speed, seeks on release and switches reciter at the same ayah", async () => {
    const w = await world(<QuranPlayer onRead={openReader} />);
    w.http.routes.set(timingUrl(118, 2), timingBody(286));
    // The second recording starts each ayah 3 s later than the first. That difference shows
    // whether a switch looks up the ayah's own start or merely carries the old position over.
    w.http.routes.set(timingUrl(53, 2), JSON.stringify([...JSON.parse(timingBody(286)).map((e: { start_time: number }) => ({ ...e, start_time: e.start_time + 3000 }))]));
    await act(() => w.q.play({ mounted: true }, R[0], R[0].moshafs[0], 2));
    await waitFor(() => expect(w.q.timing).not.toBeNull());
    // The speed button and the reciter strip exist only in the large layout, so the player is
    // enlarged through the controller first.
    act(() => {
      w.q.expanded = true;
      w.q.notifyListeners();
    });
    const speed = screen.getByRole("button", { name: "سرعة التلاوة" });
    const seen = [speed.textContent];
    // Four taps close the circle: from 1.0 through 1.25 and 1.5, down to 0.75 and back to 1.0. The
    // button is the same element throughout, so its text can be read after each tap.
    for (let i = 0; i < 4; i++) {
      fireEvent.click(speed);
      seen.push(speed.textContent);
    }
    expect(seen).toEqual(["١٫٠×", "١٫٢٥×", "١٫٥×", "٠٫٧٥×", "١٫٠×"]);

    const slider = screen.getByLabelText("موضع التلاوة");
    // Moving the slider alone leaves the player at 0; only the release seeks. At 125.4 s the label
    // drops the fraction and reads 02:05, and the ayah is 13, which began at 120 s.
    fireEvent.change(slider, { target: { value: "125.4" } });
    expect(w.player.position).toBe(0);
    fireEvent.pointerUp(slider);
    await waitFor(() => expect(w.player.position).toBe(125.4));
    expect(screen.getByTestId("pos").textContent).toBe("٠٢:٠٥");
    expect(w.q.ayah).toBe(13);

    fireEvent.click(within(screen.getByTestId("reciter-strip")).getByRole("button", { name: /عبد الباسط/ }));
    await waitFor(() => expect(w.q.track?.reciter.r).toBe("basit"));
    expect(w.q.track?.moshaf.id).toBe(53);
    // Ayah 13 starts at 120 + 3 = 123 s in the new recording. Carrying the old position over would
    // have given 125.4, and using the old timings 120.
    await waitFor(() => expect(w.player.position).toBe(123));

    // The ±10 s buttons write their number in Arabic digits (no icon-font glyph with a Latin «10»), and seek.
    const back = screen.getByRole("button", { name: "رجوع ١٠ ثواني" });
    expect([back.textContent, screen.getByRole("button", { name: "تقديم ١٠ ثواني" }).textContent]).toEqual([iconChar("replay") + "١٠", iconChar("replay") + "١٠"]);
    fireEvent.click(back);
    // Ten seconds back from 123.
    await waitFor(() => expect(w.player.position).toBe(113));

    fireEvent.click(screen.getByRole("button", { name: "تكرار السورة" }));
    expect(toasts()).toContain("تكرار السورة الحالية مفعّل");
    // Repeat starts off and automatic play starts on, so one tap on each gives an "on" message for
    // the first and an "off" message for the second.
    fireEvent.click(screen.getByRole("button", { name: "التشغيل التلقائي" }));
    expect(toasts()).toContain("التشغيل التلقائي متوقف");
  });

  it("the position row stands still while the adhkar own the engine", async () => {
    const w = await world(<QuranPlayer onRead={openReader} />);
    // Starts at 50 s so that the later zero is a visible change and not the value the row began
    // with.
    await act(() => w.q.play({ mounted: true }, R[0], R[0].moshafs[0], 2, 50));
    await waitFor(() => expect(screen.getByTestId("pos").textContent).toBe("٠٠:٥٠"));
    const azkar = "https://adhkar.test/1.mp3";
    // The address has to be known to the fake player before the engine opens it. The adhkar then
    // own the engine, while the Quran track stays set and its player remains on screen.
    w.player.catalog.set(azkar, 60);
    await act(() => DeenAudio.I.open("azkar", azkar, { id: azkar, title: "", album: "", artist: "", playable: true }));
    expect(screen.getByTestId("pos").textContent).toBe("٠٠:٠٠");
    expect(screen.getByTestId("dur").textContent).toBe("--:--");
  });

  it("labels the font size, keeps it within bounds and wipes the history after asking", async () => {
    // Starts at the upper bound, 2.2, shown as 220%. Enlarging leaves it there, and one step down
    // of 0.1 gives 210%. The favourite is seeded for the wipe at the end.
    const w = await world(<QuranSettings />, { swq_settings: { fz: 2.2 }, swq_favs: [2] });
    expect(screen.getByText("٢٢٠٪")).toBeTruthy();
    fireEvent.click(screen.getByLabelText("تكبير الخط"));
    expect(w.q.fz).toBe(2.2);
    fireEvent.click(screen.getByLabelText("تصغير الخط"));
    expect(screen.getByText("٢١٠٪")).toBeTruthy();

    fireEvent.click(screen.getByRole("switch", { name: "تكرار السورة الحالية" }));
    expect(w.q.st.repeat).toBe(true);
    // Reads the stored text as well as the live setting, since a change kept only in memory would
    // be lost on the next start.
    expect(JSON.parse(w.prefs.getString("swq_settings")!).repeat).toBe(true);

    fireEvent.change(screen.getByLabelText("التفسير المفضّل"), { target: { value: "ibnkathir" } });
    expect(w.q.st.tafsir).toBe("ibnkathir");

    fireEvent.click(screen.getByRole("button", { name: "مسح سجل الاستماع والعلامات" }));
    // The wipe waits for an answer in a dialog, unlike deleting a single mark. Confirming it
    // clears the favourites too, which is why surah 2 was put there at the start.
    const dialog = await screen.findByRole("dialog", { name: "مسح السجل" });
    fireEvent.click(within(dialog).getByRole("button", { name: "امسح" }));
    await waitFor(() => expect(toasts()).toContain("اتمسح السجل"));
    expect(w.q.favs).toEqual([]);
  });
});
