// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Quran } from "../data/models/quran";
import { Report } from "../data/models/records";
import { LiveRecitation } from "../live/live_recitation";
import { SAVE_KEPT, SAVE_PENDING, SAVE_SKIPPED, SummaryScreen, saveRefused, verdictFor } from "./summary_screen";
import { ApiException } from "../data/backend/api_backend";
import { NOT_KEPT } from "../data/session_queue";
import { percent } from "./surah_screen/recite_logic";
import { V } from "./theme";
import { reportJson } from "./report_fixture.testing";
import { HEARD_TOO_LITTLE } from "./surah_screen/summary_counts";
import { iconChar } from "./kit/icon";

/**
 * The path is relative to the working directory, so the tests have to be started from the project
 * root. The text is parsed once and shared by the tests below.
 */
const quran = new Quran(JSON.parse(readFileSync("public/assets/quran.json", "utf8")));

/** A recitation of surah 2 with `reached` words settled, `correct` of them at the first attempt. */
function recWith(reached: number, correct: number, startedAt = new Date()): LiveRecitation {
  // Marks and position are set by hand, with no transcript involved. `rec.mistakes` therefore
  // stays empty even when some words are marked as corrected.
  const rec = new LiveRecitation(quran, 2, 1, 20, startedAt);
  rec.wordsReached = reached;
  // With 40 reached and 39 correct, words 0 to 38 are correct, word 39 is corrected and all later
  // ones stay hidden.
  rec.words.forEach((w, i) => (w.mark = i >= reached ? "hidden" : i < correct ? "correct" : "corrected"));
  return rec;
}

// Covers the end of each test. Tests that render a second summary call `cleanup` themselves,
// because two trees at once would make the single-element queries fail.
afterEach(cleanup);

describe("verdict", () => {
  // The rows sit on the limits. 39 of 40 is 97.5 % and rounds up into the top verdict, 169 of 200
  // is 84.5 % and rounds up to 85, and 211 of 250 is 84.4 % and stays below. Nothing out of
  // nothing counts as 0, not NaN.
  it.each([
    [39, 40, 98, "ممتاز، ما شاء الله!", V.pri2],
    [169, 200, 85, "كويس جدًا، شوية مراجعة", V.gold],
    [211, 250, 84, "محتاج تراجعها تاني", V.danger],
    [97, 100, 97, "كويس جدًا، شوية مراجعة", V.gold],
    [0, 0, 0, "محتاج تراجعها تاني", V.danger],
  ])("%i of %i correct is %i %%", (c, n, p, text, colour) => {
    // The verdict is taken from the rounded number, the same one the user reads, so text and
    // percentage cannot contradict each other at a limit.
    expect(percent(c, n)).toBe(p);
    expect(verdictFor(p)).toEqual({ text, colour });
  });
});

describe("SummaryScreen", () => {
  it("shows the accuracy, the range, the counts with the time in seconds under a minute, and the buttons' results", () => {
    // Start and `now` are both fixed, 25 seconds apart, so the duration does not depend on how
    // fast the test runs.
    const rec = recWith(40, 39, new Date(2026, 0, 1, 8, 0, 0));
    const done: string[] = [];
    render(<SummaryScreen rec={rec} save={null} onDone={(r) => done.push(r)} now={new Date(2026, 0, 1, 8, 0, 25)} />);
    expect(screen.getByTestId("accuracy").textContent).toBe("٩٨٪");
    expect(screen.getByTestId("verdict").textContent).toBe("ممتاز، ما شاء الله!");
    // Ended early in a range of twenty ayahs: the ayahs not recited are named.
    expect([rec.reachedAyah, rec.ayahTo]).toEqual([5, 20]);
    expect(screen.getByTestId("range-line").textContent).toBe("آيات ١–٥ · ماسمّعتش آيات ٦–٢٠");
    // The label of the time tile is the unit itself, and the value is the element just before it.
    // Finding the word for seconds thus proves the unit as well.
    expect(screen.getByText("ثانية").previousElementSibling!.textContent).toBe("٢٥");
    expect(screen.getByText("كلمة صح").previousElementSibling!.textContent).toBe("٣٩");
    // No recorded mistakes: no section and no list.
    expect(screen.queryByText("الكلمات اللي غلطت فيها")).toBeNull();
    fireEvent.click(screen.getByText("سمّع تاني"));
    fireEvent.click(screen.getByText("رجوع"));
    // The screen only reports the choice and does not close itself, which is why both buttons can
    // be pressed in one render.
    expect(done).toEqual(["again", "close"]);
  });

  it("counts the mistakes the saved session counts and shows those of the unfinished ayah apart; says when no ayah was completed", () => {
    const rec = new LiveRecitation(quran, 1, 1, 7);
    // Mistakes announced by the transcript itself, without a second recognition.
    rec.checking = "classic";
    // Completes ayah 1 with its four words, so `reachedAyah` becomes 1.
    rec.onTranscript("بسم الله الرحمن الرحيم", true, true);
    // Starts ayah 2 with a wrong second word. That mistake lies beyond the last completed ayah and
    // belongs in the unfinished list.
    rec.onTranscript("الحمد لكم رب", true, true);
    rec.hint();
    const fresh = new LiveRecitation(quran, 1, 1, 7);
    fresh.onTranscript("بسم الله", true, true);
    render(<SummaryScreen rec={rec} save={null} onDone={() => {}} />);
    // Ayah 2 is not complete: the stored session has no mistakes, and neither does the count here.
    expect(rec.reachedAyah).toBe(1);
    expect(screen.queryAllByTestId("mistake-row")).toEqual([]);
    // `textContent` joins the row without spaces: the ayah number, the expected word and what was
    // said. Index 5 is the second word of ayah 2, after the four words of ayah 1.
    expect(screen.getAllByTestId("unfinished-mistake-row").map((r) => r.textContent)).toEqual(["٢" + rec.words[5].word.text + "قلت: لكم"]);
    expect(screen.getByText("في الآية اللي ماكملتهاش")).toBeTruthy();
    // The count and the accuracy take the listed mistake in: one of six judged words wrong, and no praise.
    expect(screen.getByText("أخطاء").previousElementSibling!.textContent).toBe("١");
    // Five of six is 83.3 %, shown as 83. That is under 85, so the lowest verdict applies without
    // the extra conditions on praise.
    expect(screen.getByTestId("accuracy").textContent).toBe("٨٣٪");
    expect(screen.getByTestId("verdict").textContent).not.toMatch(/ممتاز|كويس/);
    cleanup();
    // The same recitation goes on until ayah 2 is complete. Its one mistake then moves from the
    // unfinished list to the counted one while the total stays at 1. The screen is rendered anew
    // because it does not listen to the recitation.
    rec.onTranscript("لله رب العالمين الرحمن", true, true);
    expect(rec.reachedAyah).toBe(2);
    render(<SummaryScreen rec={rec} save={null} onDone={() => {}} />);
    expect(screen.getAllByTestId("mistake-row")).toHaveLength(1);
    expect(screen.queryAllByTestId("unfinished-mistake-row")).toEqual([]);
    expect(screen.getByText("أخطاء").previousElementSibling!.textContent).toBe("١");
    cleanup();
    render(<SummaryScreen rec={fresh} save={null} onDone={() => {}} />);
    // Two of the four words of ayah 1 were said, so no ayah in the range is complete. Without a
    // save promise the skipped message is there at once and nothing has to be awaited.
    expect(screen.getByTestId("range-line").textContent).toBe("ماكملتش آية كاملة");
    expect(screen.getByTestId("save-status").textContent).toBe(SAVE_SKIPPED);
  });

  it("counts unsure words and overrulings apart from right words and mistakes, and says when the model heard poorly", () => {
    const rec = new LiveRecitation(quran, 1, 1, 7);
    const marks = ["correct", "unsure", "unsure", "overruled", "unsure", "unsure", "corrected", "unsure"] as const;
    // Words past the eight listed marks stay hidden, in line with `wordsReached`, which is set to
    // eight on the next line.
    rec.words.forEach((w, i) => (w.mark = marks[i] ?? "hidden"));
    rec.wordsReached = marks.length;
    rec.overruled = 1;
    // The corrected word was a hint: one recorded mistake.
    rec.words[6].mark = "hidden";
    // `hint` works at the current position, so the position goes back to word 6, hidden again, for
    // the call. The mark and the count are restored afterwards, and only the recorded mistake
    // remains as a trace.
    rec.wordsReached = 6;
    rec.hint();
    rec.words[6].mark = "corrected";
    rec.wordsReached = marks.length;
    render(<SummaryScreen rec={rec} save={null} onDone={() => {}} />);
    const tile = (label: string) => screen.getByText(label).previousElementSibling!.textContent;
    // The overruled word counts as right and also has its own tile: one correct and one overruled
    // make 2. The four tiles therefore add up to 9 for eight words.
    expect([tile("كلمة صح"), tile("أخطاء"), tile("مش متأكد منها"), tile("قلتها صح")]).toEqual(["٢", "١", "٥", "١"]);
    // Two right of three judged; five words not judged.
    expect(screen.getByTestId("accuracy").textContent).toBe("٦٧٪");
    expect(screen.getByTestId("judged-line").textContent).toBe("الدقة محسوبة على ٣ كلمات · ماقدرتش أحكم على ٥ كلمات");
    expect(screen.getByTestId("poor-hearing").textContent).toMatch(/ماكانش سامعك كويس.*تضبط السماع.*موديل أحسن/);
    cleanup();
    // All judged words right (overruled ones among them) but most not judged: no praise.
    const noPraise = new LiveRecitation(quran, 1, 1, 7);
    ["overruled", "unsure", "unsure", "unsure", "correct"].forEach((m, i) => (noPraise.words[i].mark = m as "unsure"));
    noPraise.wordsReached = 5;
    render(<SummaryScreen rec={noPraise} save={null} onDone={() => {}} />);
    expect([screen.getByTestId("accuracy").textContent, screen.getByTestId("verdict").textContent]).toEqual(["١٠٠٪", HEARD_TOO_LITTLE]);
    cleanup();
    // Nothing judged at all: no percentage and no praise.
    const none = new LiveRecitation(quran, 1, 1, 7);
    // With no judged word the accuracy is null, which the screen must show as a dash. A 0 % would
    // claim that every word was wrong.
    none.words.slice(0, 4).forEach((w) => (w.mark = "unsure"));
    none.wordsReached = 4;
    render(<SummaryScreen rec={none} save={null} onDone={() => {}} />);
    expect([screen.getByTestId("accuracy").textContent, screen.getByTestId("verdict").textContent]).toEqual(["—", "ماقدرتش أحكم على ولا كلمة"]);
  });

  // The expected text of the report case begins with the icon's character, because the icon is
  // drawn as text and so is part of `textContent`.
  it.each([
    ["a report", Report.fromJson(reportJson({ streak: 4 })), iconChar("flag") + "الخطوة الجاية: سورة الملك (١١–٢٠)كمّل من مكان ما وقفت · سلسلتك ٤ أيام"],
    ["no report (kept for later)", null, SAVE_KEPT],
    ["a refusal for good", new ApiException("validation", "القيمة دي مش صحيحة", 422), saveRefused("القيمة دي مش صحيحة")],
    ["not kept on a full device", new ApiException("not_kept", NOT_KEPT), NOT_KEPT],
  ])("shows the pending save, then %s", async (_n, result, text) => {
    // The executor of a promise runs synchronously, so both functions are assigned before they are
    // used. Holding them outside lets the test look at the pending state first and settle the save
    // afterwards.
    let settle!: (r: Report | null) => void;
    let refuse!: (e: unknown) => void;
    const save = new Promise<Report | null>((ok, fail) => ((settle = ok), (refuse = fail)));
    render(<SummaryScreen rec={recWith(10, 10)} save={save} onDone={() => {}} />);
    expect(screen.getByTestId("save-status").textContent).toBe(SAVE_PENDING);
    // The async `act` waits until the promise handlers and the state update they cause have run.
    // Exceptions reject the save, while a report or null resolves it.
    await act(async () => (result instanceof ApiException ? refuse(result) : settle(result)));
    expect(screen.getByTestId("save-status").textContent).toBe(text);
  });
});
