// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { FileStore, TestingFiles } from "../../platform/files.testing";
import { FakeRangeServer } from "../../platform/range_fetch.testing";
import { FakeSettingsDisk, openFakeSettings } from "../../platform/settings_store.testing";
import { R } from "../quran_data";
import { Store } from "../quran_ctl";
import { DownloadStore } from "./download_store";
import { DownloadsCtl } from "./downloads_ctl";
import { DownloadsScreen, SurahDownloadBtn } from "./downloads_screens";

/**
 * The first reciter's first moshaf serves both as the download target and as the row on screen, so
 * both refer to the same id.
 */
const m118 = R[0].moshafs[0];

afterEach(cleanup);

describe("downloads stopped without a connection", () => {
  it("the surah row says the download stopped (not that it waits its turn), and the screen counts no part file as stored", async () => {
    Store.init(await openFakeSettings(new FakeSettingsDisk()));
    const srv = new FakeRangeServer();
    // The body is 9000 bytes long, and the `& 255` makes its values run 0 to 255 and start over.
    srv.files.set(m118.src(1), Uint8Array.from({ length: 9000 }, (_, i) => i & 255));
    // A drop at 6000 falls inside the 9000 bytes, so the first attempt cannot complete and surah 1
    // stays queued.
    srv.dropAfter = 6000;
    DownloadsCtl.setup(() => ({
      store: new DownloadStore(new TestingFiles(new FileStore()), srv, 4000),
      persist: async () => true,
      toast: () => {},
      objectUrl: () => "blob:x",
      revokeUrl: () => {},
    }));
    const dl = DownloadsCtl.maybe!;
    await dl.boot();
    dl.add(m118, [1]);
    // Yields up to 200 timer turns and leaves as soon as `stopped` is set. If it is never set, the
    // loop simply ends and the checks below fail instead of the test hanging.
    for (let i = 0; i < 200 && !dl.stopped; i++) await new Promise((ok) => setTimeout(ok, 0));
    render(
      <>
        <SurahDownloadBtn m={m118} s={1} />
        <DownloadsScreen />
      </>,
    );
    // An absence check needs `queryBy`, which gives null where `getBy` would throw.
    expect(screen.queryByLabelText(/مستنية دورها/)).toBeNull();
    expect(screen.getByTestId("downloads-total").textContent).toBe("مفيش حاجة محمّلة لسه");
    // `getByLabelText` throws when the label is missing, so finding the button already proves the
    // row shows the stopped state. The click then resumes the queue.
    act(() => screen.getByLabelText("التحميل وقف: كمّل تحميل سورة الفاتحة").click());
    // Each turn runs inside `act`, so React has applied the download's updates before the final
    // lookup.
    for (let i = 0; i < 200 && !dl.isStored(m118.id, 1); i++) await act(() => new Promise((ok) => setTimeout(ok, 0)));
    expect(screen.getByLabelText("محمّلة على الجهاز: امسح تحميل سورة الفاتحة")).toBeTruthy();
  });
});
