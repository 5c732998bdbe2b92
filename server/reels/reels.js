// The reels page: pick a surah and ayahs, compose a 1080x1920 video of the ayah text over a calm background with the
// recitation cut from the default reciter's timed recording, and hand the file to the app (or offer it as a download).

const W = 1080;
const H = 1920;
/**
 * Sets both the capture rate of the canvas and the interval at which compose redraws it.
 */
const FPS = 30;
/**
 * Checked in the picker and again in main, because the range also arrives through the address,
 * which anyone can edit.
 */
const MAX_AYAHS = 10;
/** Raw bytes per piece; base64 makes them a third larger. */
const PIECE = 48 * 1024;
const APP_CHANNEL = "ZenvariApp";
const NAV_CHANNEL = "ZenvariNav";
/**
 * Layout measures with this font as well as drawing with it, so compose loads it before breaking
 * the text into lines.
 */
const FONT = "'Amiri Quran', serif";
const UI_FONT = "Cairo, system-ui, sans-serif";
/**
 * The position is the digit's value, so ar(12) gives "١٢".
 */
const DIGITS = "٠١٢٣٤٥٦٧٨٩";

const params = new URLSearchParams(location.search);
/**
 * Needs both the parameter and a real parent frame: opened on its own with app=1, the page still
 * behaves as a plain web page and offers a download.
 */
const inApp = params.get("app") === "1" && window.parent !== window;
const light = params.get("theme") === "light";
if (light) {
  document.documentElement.dataset.theme = "light";
  document.querySelector('meta[name="color-scheme"]')?.setAttribute("content", "light");
}
const root = document.getElementById("app");

const ar = (n) => String(n).replace(/[0-9]/g, (d) => DIGITS[Number(d)]);
/** A count of ayahs with the noun in the form its number asks for (٢ آيتين، ٧ آيات، ١١ آية). */
const ayahs = (n) => ar(n) + " " + (n === 2 ? "آيتين" : n >= 3 && n <= 10 ? "آيات" : "آية");
/** A typed number in any digits (Arabic-Indic, Persian or Latin); NaN when it is not one. */
const num = (text) => {
  // 0x660 and 0x6f0 are the code points of the Arabic-Indic and Persian zero, so "٧" (0x667)
  // becomes 7.
  const t = String(text).trim().replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x660)).replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x6f0));
  // A sign, a decimal point or an empty text gives NaN, which the picker refuses.
  return /^\d+$/.test(t) ? Number(t) : NaN;
};
/**
 * Reads an address parameter of up to four Latin digits. Anything else, a missing one included,
 * gives 0, which can stand for "not given" because surahs and ayahs count from 1.
 */
const int = (v) => (v !== null && /^[0-9]{1,4}$/.test(v) ? Number(v) : 0);

/**
 * Builds an element. Text children are appended as text nodes, not parsed as markup, and an
 * attribute that is null, undefined or false is left out, so `selected: false` does not select an
 * option.
 */
function el(tag, attrs = {}, ...children) {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    // The event name is what follows "on": onclick listens for "click".
    if (k.startsWith("on")) e.addEventListener(k.slice(2), v);
    else if (v !== undefined && v !== null && v !== false) e.setAttribute(k, v === true ? "" : String(v));
  }
  for (const c of children) e.append(c);
  return e;
}

/** The app's origin: the frame's parent, which may only be this site's own app (frame-ancestors 'self'). */
function appOrigin() {
  const a = location.ancestorOrigins;
  // The first entry is the direct parent. Browsers without ancestorOrigins fall back to the
  // referrer, and an empty referrer makes URL throw, which leads to the page's own origin.
  if (a && a.length > 0) return a[0];
  try {
    return new URL(document.referrer).origin;
  } catch {
    return location.origin;
  }
}

function post(channel, obj) {
  // Sent as one JSON string with its channel name. The browser drops the message if the parent's
  // origin is not the one given here.
  window.parent.postMessage({ channel, message: JSON.stringify(obj) }, appOrigin());
}

/** Follows a link inside the page: through the app's web view when framed (it keeps the back history). */
function go(url) {
  if (inApp) post(NAV_CHANNEL, { t: "go", url: new URL(url, location.href).href });
  else location.href = url;
}

/**
 * Zero arguments are left out, so pageUrl(s, 0, 0) names a surah without a range and main answers
 * it with the picker, that surah chosen. The app and theme settings are carried along.
 */
function pageUrl(s, from, to) {
  const q = new URLSearchParams();
  if (params.get("app") === "1") q.set("app", "1");
  if (s) q.set("s", String(s));
  if (from) q.set("from", String(from));
  if (to) q.set("to", String(to));
  if (light) q.set("theme", "light");
  return "/reels?" + q.toString();
}

async function getJson(url) {
  const res = await fetch(url, { credentials: "omit" });
  // fetch resolves on a 404 or 500 too, so the status has to be turned into an error here.
  if (!res.ok) throw new Error(`HTTP ${res.status} for ${url}`);
  return res.json();
}

// ------------------------------------------------------------------ picker

function picker(cfg, s0) {
  const surah = el("select", { id: "surah", "aria-label": "السورة" });
  // cfg.surahs holds [name, number of ayahs] in surah order; the option's value is the surah
  // number, one more than the index.
  cfg.surahs.forEach(([name, n], i) => surah.append(el("option", { value: i + 1, selected: i + 1 === s0 }, `${ar(i + 1)}. ${name} (${ayahs(n)})`)));
  // Text fields, so the numbers show in the interface's Arabic-Indic digits (a number field shows Latin ones).
  const from = el("input", { id: "from", type: "text", value: ar(1), inputmode: "numeric", autocomplete: "off" });
  const to = el("input", { id: "to", type: "text", value: ar(1), inputmode: "numeric", autocomplete: "off" });
  for (const f of [from, to]) {
    f.addEventListener("input", () => {
      // Changes Latin digits alone as they are typed. Other characters stay in the field and are
      // refused when the button is pressed.
      const v = f.value.replace(/[0-9]/g, (d) => DIGITS[Number(d)]);
      if (v !== f.value) f.value = v;
    });
  }
  const err = el("p", { class: "err", role: "alert" });
  // A number valid in the old surah may lie beyond the end of the new one, so both ends go back to
  // 1.
  surah.addEventListener("change", () => {
    from.value = ar(1);
    to.value = ar(1);
  });
  const make = el("button", {
    id: "make",
    onclick: () => {
      const s = Number(surah.value);
      const n = cfg.surahs[s - 1][1];
      const a = num(from.value);
      // An empty last ayah means a single one, the same as the first.
      const b = to.value.trim() === "" ? a : num(to.value);
      // The integer tests are needed for NaN: all three comparisons are false for it, so without
      // them it would pass.
      if (!Number.isInteger(a) || !Number.isInteger(b) || a < 1 || b < a || b > n) {
        err.textContent = `اختار آيات من ${ar(1)} لـ ${ar(n)}، والأولى قبل الأخيرة`;
        return;
      }
      // Both ends count: 3 to 12 is ten ayahs and passes, 3 to 13 is eleven and does not.
      if (b - a + 1 > MAX_AYAHS) {
        err.textContent = `الفيديو القصير بياخد ${ar(MAX_AYAHS)} آيات بالكتير`;
        return;
      }
      go(pageUrl(s, a, b));
    },
  }, "كمّل");
  root.replaceChildren(
    el("h1", {}, "اختار الآية"),
    el("p", { class: "muted" }, "اختار السورة والآيات اللي عايزها في الفيديو"),
    el("div", { class: "card" }, el("label", {}, "السورة", surah), el("div", { class: "row" }, el("label", {}, "من آية", from), el("label", {}, "لحد آية", to)), err, make),
  );
}

// ------------------------------------------------------------------ drawing

function wrap(ctx, text, maxWidth) {
  // Fills lines greedily, measuring with whatever font the context has, so the caller sets the
  // font first.
  const words = text.split(/\s+/).filter(Boolean);
  const lines = [];
  let line = "";
  for (const w of words) {
    const next = line ? line + " " + w : w;
    // The test for a non-empty line gives a word wider than the limit a line of its own and keeps
    // an empty line from being pushed before it.
    if (line && ctx.measureText(next).width > maxWidth) {
      lines.push(line);
      line = w;
    } else line = next;
  }
  if (line) lines.push(line);
  return lines;
}

/** The largest size at which the text fits the middle of the frame. */
function layout(ctx, text) {
  // Tries 84, 80 and so on down to 36. A line takes 1.9 times the size: at 84 that is 159.6 px, so
  // six lines fit in 1100 and seven (1117) do not, while at 80 seven take 1064 and fit.
  for (let size = 84; size >= 34; size -= 4) {
    ctx.font = `${size}px ${FONT}`;
    const lines = wrap(ctx, text, W - 160);
    if (lines.length * size * 1.9 <= 1100) return { size, lines };
  }
  // The last resort, returned whatever height it takes, so a very long ayah is still drawn.
  ctx.font = `34px ${FONT}`;
  return { size: 34, lines: wrap(ctx, text, W - 160) };
}

/**
 * Paints one whole frame for time `t` in seconds, background included, so nothing of the previous
 * frame shows through. The preview and the recording share it; the scene supplies the title, the
 * voice line, the duration and the ayah to show.
 */
function drawFrame(ctx, scene, t) {
  const g = ctx.createLinearGradient(0, 0, W, H);
  g.addColorStop(0, "#0b1d24");
  g.addColorStop(0.55, "#0d2a2a");
  g.addColorStop(1, "#11161f");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  // A slow, soft glow that keeps the frame from standing still.
  const cx = W / 2 + Math.sin(t / 3) * 120;
  // The glow's centre sways 120 px to either side, and one full sway takes about 19 seconds (3 ×
  // 2π).
  const glow = ctx.createRadialGradient(cx, H * 0.42, 40, cx, H * 0.42, 760);
  glow.addColorStop(0, "rgba(230, 180, 74, 0.16)");
  glow.addColorStop(1, "rgba(230, 180, 74, 0)");
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, W, H);

  ctx.direction = "rtl";
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillStyle = "#e6b44a";
  ctx.font = `56px ${FONT}`;
  ctx.fillText(scene.title, W / 2, 250);
  ctx.fillStyle = "rgba(255, 255, 255, 0.25)";
  ctx.fillRect(W / 2 - 120, 320, 240, 2);

  const cur = scene.current(t);
  const { size, lines } = cur.layout;
  const lh = size * 1.9;
  // Centres the block around 47% of the height. Text is drawn on its middle line, so n lines span
  // n - 1 gaps: three lines at size 60 are 114 px apart and sit at about 788, 902 and 1016.
  const top = H * 0.47 - ((lines.length - 1) * lh) / 2;
  ctx.font = `${size}px ${FONT}`;
  ctx.fillStyle = "#ffffff";
  lines.forEach((l, i) => ctx.fillText(l, W / 2, top + i * lh));
  ctx.fillStyle = "#e6b44a";
  ctx.font = `${Math.round(size * 0.8)}px ${FONT}`;
  ctx.fillText(`﴿${ar(cur.ayah)}﴾`, W / 2, top + lines.length * lh + 10);

  ctx.fillStyle = "rgba(255, 255, 255, 0.7)";
  ctx.font = `600 38px ${UI_FONT}`;
  if (scene.voice) ctx.fillText(scene.voice, W / 2, H - 300);
  ctx.fillStyle = "rgba(255, 255, 255, 0.45)";
  ctx.font = `600 34px ${UI_FONT}`;
  ctx.fillText("زينفاري — سمّع القرآن كأنك بين يدي شيخك", W / 2, H - 220);
  ctx.fillStyle = "rgba(255, 255, 255, 0.15)";
  ctx.fillRect(140, H - 150, W - 280, 6);
  ctx.fillStyle = "#10a36f";
  // Held at 1 because the last tick can fall a little after the end.
  const p = Math.min(1, t / scene.duration);
  // Fills from the right, in reading direction: at one half the bar is 400 px wide and starts at x
  // = 540, its right end fixed at 940.
  ctx.fillRect(W - 140 - (W - 280) * p, H - 150, (W - 280) * p, 6);
}

// ------------------------------------------------------------------ audio and recording

/** The best container this browser records: MP4 where supported, else WebM. */
export function pickMime() {
  const candidates = [
    "video/mp4;codecs=avc1.42E01F,mp4a.40.2",
    "video/mp4;codecs=avc1,mp4a",
    "video/mp4",
    "video/webm;codecs=vp9,opus",
    "video/webm;codecs=vp8,opus",
    "video/webm",
  ];
  // The first supported entry wins, so within each container the exact codecs come before the bare
  // type. An empty string means none matched, and compose then names no type to the recorder.
  return candidates.find((m) => typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(m)) ?? "";
}

/** Start and end (seconds) of ayahs from…to in the default recording, or null when the service cannot be reached. */
async function cut(cfg, s, from, to) {
  // A reciter without timings ends the same way as an unreachable service: null, and so no voice.
  if (!cfg.reciter.timed) return null;
  const rows = await getJson(`${cfg.timingBase}/api/v3/ayat_timing?surah=${s}&read=${cfg.reciter.id}`);
  if (!Array.isArray(rows)) return null;
  const at = (n) => rows.find((r) => r && r.ayah === n && Number.isFinite(r.start_time) && Number.isFinite(r.end_time));
  const spans = [];
  for (let n = from; n <= to; n++) {
    const r = at(n);
    // One ayah without a usable span voids the whole cut, since the recording is played straight
    // through from the first ayah to the last.
    if (!r || r.end_time <= r.start_time) return null;
    // The service's times are in milliseconds: 6500 becomes 6.5 seconds.
    spans.push([n, r.start_time / 1000, r.end_time / 1000]);
  }
  return spans;
}

function loadAudio(url, start) {
  return new Promise((ok, fail) => {
    const a = new Audio();
    // Has to be set before the address. Without CORS, Web Audio gives silence for a recording from
    // another origin, and the video would have a mute track.
    a.crossOrigin = "anonymous";
    a.preload = "auto";
    // One limit of 20 seconds covers both loading the metadata and seeking.
    const timer = setTimeout(() => fail(new Error("audio timeout")), 20000);
    a.addEventListener("error", () => {
      clearTimeout(timer);
      fail(new Error("audio error"));
    }, { once: true });
    a.addEventListener("loadedmetadata", () => {
      // Seeking waits for the metadata, and the promise waits for "seeked", so playback begins at
      // the ayah and not at the start of the surah.
      a.currentTime = start;
      a.addEventListener("seeked", () => {
        clearTimeout(timer);
        ok(a);
      }, { once: true });
    }, { once: true });
    // Set last, when the listeners are in place.
    a.src = url;
  });
}

/**
 * The recitation of ayahs from…to: the audio element at the first ayah and the ayahs' spans, or null when the timings
 * or the recording cannot be had.
 */
async function voice(cfg, s, from, to) {
  try {
    const spans = await cut(cfg, s, from, to);
    if (!spans) return null;
    // The recording is one file per surah, numbered with three digits (surah 7 is 007.mp3), opened
    // at the start of the first span.
    const audio = await loadAudio(`${cfg.audioBase}audio/${cfg.reciter.folder}${String(s).padStart(3, "0")}.mp3`, spans[0][1]);
    return { audio, spans };
  } catch {
    return null;
  }
}

/** Records the video; without `recitation` it is silent and says nobody's voice. */
async function compose(cfg, s, from, to, texts, recitation, onProgress) {
  // A canvas does not wait for fonts, so they are loaded before anything is measured. A failed
  // load is swallowed and the video is made with the fallback font.
  await Promise.all([document.fonts.load(`64px ${FONT}`, texts.join(" ")), document.fonts.load(`600 38px ${UI_FONT}`, "بصوت زينفاري")]).catch(() => {});
  const canvas = document.createElement("canvas");
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext("2d");

  const audio = recitation?.audio ?? null;
  const spans = recitation?.spans ?? null;
  const start = spans ? spans[0][1] : 0;
  const ayahs = texts.map((text, i) => ({ ayah: from + i, layout: layout(ctx, text) }));
  // Without the recitation each ayah stays on screen for a time that suits its length.
  const silentEnds = [];
  let acc = 0;
  // Holds running end times, not lengths: 0.6 seconds a word and at least 3, so ayahs of 3 and 10
  // words end at 3 and 9 seconds.
  for (const t of texts) silentEnds.push((acc += Math.max(3, t.split(/\s+/).length * 0.6)));
  // Ends are counted from the first ayah's start, to match the clock below. Recorded from 20 s, an
  // ayah that ends at 26.5 s ends here at 6.5.
  const ends = spans ? spans.map(([, , e]) => e - start) : silentEnds;
  const duration = ends[ends.length - 1] + 0.4;
  const scene = {
    title: `سورة ${cfg.surahs[s - 1][0]}`,
    voice: audio ? `بصوت الشيخ ${cfg.reciter.name}` : "",
    duration,
    current: (t) => ayahs[Math.max(0, ends.findIndex((e) => t < e))] ?? ayahs[ayahs.length - 1],
  };
  // Painted before the capture starts, so that the stream does not open on an empty canvas.
  drawFrame(ctx, scene, 0);

  const stream = canvas.captureStream(FPS);
  let actx = null;
  if (audio) {
    actx = new AudioContext();
    // From here the element's sound goes through the graph and no longer straight to the speakers,
    // hence two connections: one into the recording and one to the speakers, so the reciter hears
    // it.
    const src = actx.createMediaElementSource(audio);
    const dest = actx.createMediaStreamDestination();
    src.connect(dest);
    src.connect(actx.destination);
    // The sound has to join the stream before the recorder starts, as a recorder does not accept
    // tracks added midway.
    for (const tr of dest.stream.getAudioTracks()) stream.addTrack(tr);
  }
  const mimeType = pickMime();
  // At 4 million bits a second, a minute of picture comes to about 30 MB.
  const rec = new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), videoBitsPerSecond: 4_000_000 });
  const parts = [];
  rec.ondataavailable = (e) => {
    if (e.data && e.data.size > 0) parts.push(e.data);
  };
  // The handler is in place before stop() is called. The recorder delivers its last data before
  // this event, so `parts` is complete once the promise resolves.
  const stopped = new Promise((ok) => (rec.onstop = ok));
  rec.start(500);
  const t0 = performance.now();
  if (audio) await audio.play();
  // With a recitation the audio's own position is the clock, so the text waits when the sound
  // stalls. Without one, elapsed real time is used, and late ticks do not add up.
  const now = () => (audio ? audio.currentTime - start : (performance.now() - t0) / 1000);
  await new Promise((ok) => {
    const tick = setInterval(() => {
      const t = now();
      drawFrame(ctx, scene, t);
      onProgress(Math.min(1, t / duration));
      // The duration runs 0.4 seconds past the last ayah. When that ayah closes the recording, the
      // audio ends before reaching it, and `ended` is what stops the loop.
      if (t >= duration || (audio && audio.ended)) {
        clearInterval(tick);
        ok();
      }
    }, 1000 / FPS);
  });
  audio?.pause();
  rec.stop();
  await stopped;
  for (const tr of stream.getTracks()) tr.stop();
  await actx?.close();
  // Drops the codecs: "video/mp4;codecs=avc1" becomes "video/mp4", from which the extension is
  // chosen.
  const type = (rec.mimeType || mimeType || "video/webm").split(";")[0];
  const ext = type === "video/mp4" ? "mp4" : "webm";
  return { blob: new Blob(parts, { type }), ext };
}

function toBase64(bytes) {
  let bin = "";
  // Goes in slices of 32768 because apply passes each byte as an argument, and engines limit how
  // many a call may have.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** "begin", then the file in base64 pieces, then "end". */
async function sendToApp(blob, name, action) {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  post(APP_CHANNEL, { t: "begin", name, action, size: bytes.length });
  // Pieces go in file order and carry no index. 100,000 bytes make three: 49,152, 49,152 and
  // 1,696. Each is encoded by itself, so it can be decoded by itself.
  for (let i = 0; i < bytes.length; i += PIECE) post(APP_CHANNEL, { t: "chunk", d: toBase64(bytes.subarray(i, i + PIECE)) });
  post(APP_CHANNEL, { t: "end" });
}

// ------------------------------------------------------------------ composer

/** Shows or hides a block; the attribute alone would lose to a class that sets the display. */
function shown(e, on) {
  e.hidden = !on;
  e.style.display = on ? "" : "none";
}

function maker(cfg, s, from, to, texts) {
  // Named in the reader's words and digits: the app shows the name when the file is shared or saved.
  const name = `ريلز ${cfg.surahs[s - 1][0]} ${ar(from)}${to > from ? "-" + ar(to) : ""}`;
  const preview = el("canvas", { class: "preview", width: W, height: H, "aria-label": "معاينة" });
  const pctx = preview.getContext("2d");
  const ayahs = texts.map((text, i) => ({ ayah: from + i, layout: layout(pctx, text) }));
  // Taken as true until a run finds out, so the first preview names the reciter.
  let withVoice = true;
  // Shows the first ayah at time 0, with the progress bar empty.
  const draw = () => drawFrame(pctx, { title: `سورة ${cfg.surahs[s - 1][0]}`, voice: withVoice ? `بصوت الشيخ ${cfg.reciter.name}` : "", duration: 1, current: () => ayahs[0] }, 0);
  // Draws whether the font loaded or not, so the preview does not stay blank.
  document.fonts.load(`64px ${FONT}`, texts.join(" ")).then(draw, draw);
  const bar = el("progress", { max: 100, value: 0, hidden: true });
  const status = el("p", { class: "muted", id: "status", role: "status" });
  const out = el("div", { class: "card", id: "result" });
  shown(out, false);
  const buttons = [];
  // Remembered so that the two buttons of the no-voice card repeat what was asked for, sharing or
  // saving.
  let lastAction = "share";
  // The recitation could not be had: no video is made until the reciter retries or asks for a silent one, so a
  // silent video never goes out under the reciter's name.
  const noVoice = el(
    "div",
    { class: "card", id: "no-voice", role: "alert" },
    el("p", { class: "err" }, "مقدرناش نوصل لصوت القارئ، فلسه ماعملناش الفيديو"),
    el("p", { class: "muted" }, "اتأكد إنك متصل بالنت وجرّب تاني، أو اعمله من غير صوت"),
    el("button", { id: "retry", onclick: () => void run(lastAction) }, "جرّب تاني"),
    el("button", { id: "silent", class: "ghost", onclick: () => void run(lastAction, true) }, "اعمله من غير صوت"),
  );
  shown(noVoice, false);
  // Covers the no-voice buttons too, so a second run cannot start while one is recording.
  const busy = (on) => [...buttons, ...noVoice.querySelectorAll("button")].forEach((b) => (b.disabled = on));
  // Fetches the voice, records, then hands the file over. A missing voice stops it before anything
  // is recorded, unless `silent` was asked for.
  const run = async (action, silent = false) => {
    lastAction = action;
    busy(true);
    shown(noVoice, false);
    try {
      let recitation = null;
      if (!silent) {
        status.textContent = "بنجيب صوت القارئ…";
        recitation = await voice(cfg, s, from, to);
        if (!recitation) {
          status.textContent = "";
          shown(noVoice, true);
          // The finally block still runs on this return and enables the buttons, the retry among
          // them.
          return;
        }
      }
      // Settled before the redraw, so the preview, like the video, names the reciter just when the
      // recitation is there.
      withVoice = recitation !== null;
      draw();
      bar.hidden = false;
      status.textContent = "بنسجّل الفيديو… سيب الصفحة مفتوحة";
      const { blob, ext } = await compose(cfg, s, from, to, texts, recitation, (p) => (bar.value = Math.round(p * 100)));
      const file = `${name}.${ext}`;
      status.textContent = withVoice ? "الفيديو جاهز" : "الفيديو جاهز، من غير صوت";
      root.dataset.format = blob.type;
      root.dataset.size = String(blob.size);
      root.dataset.voice = withVoice ? "1" : "0";
      if (inApp) {
        await sendToApp(blob, file, action);
      } else {
        // The player and the download link use the same object URL, so what is watched is the file
        // that is saved.
        const url = URL.createObjectURL(blob);
        out.replaceChildren(el("video", { src: url, controls: true, playsinline: true }), el("a", { class: "btn", href: url, download: file, id: "download" }, "نزّل الفيديو"));
        shown(out, true);
      }
    } catch {
      status.textContent = "حصلت مشكلة وإحنا بنعمل الفيديو، جرّب تاني";
    } finally {
      busy(false);
      bar.hidden = true;
    }
  };
  // The app is told whether to share or save. Outside it the action makes no difference, as the
  // result is a player and a link, so one button is enough.
  if (inApp) {
    buttons.push(el("button", { id: "share", onclick: () => void run("share") }, "اعمل الفيديو وشاركه"));
    buttons.push(el("button", { id: "save", class: "ghost", onclick: () => void run("save") }, "اعمله واحفظه"));
  } else {
    buttons.push(el("button", { id: "share", onclick: () => void run("save") }, "اعمل الفيديو"));
  }
  const range = from === to ? `الآية ${ar(from)}` : `الآيات ${ar(from)}–${ar(to)}`;
  root.replaceChildren(
    el("h1", {}, `سورة ${cfg.surahs[s - 1][0]} — ${range}`),
    el("p", { class: "muted" }, "فيديو طولي لستوري واتساب والريلز، بصوت القارئ وقت ما يكون متاح"),
    preview,
    el("div", { class: "row" }, ...buttons),
    bar,
    status,
    noVoice,
    out,
    el("button", { class: "ghost", id: "other", onclick: () => go(pageUrl(s, 0, 0)) }, "اختار آية تانية"),
  );
}

async function main() {
  const cfg = await getJson("/reels/config.json");
  const s = int(params.get("s"));
  // Zero marks a surah that is missing or out of range, which the check below turns into the
  // picker.
  const n = s >= 1 && s <= cfg.surahs.length ? cfg.surahs[s - 1][1] : 0;
  const from = int(params.get("from"));
  const to = int(params.get("to")) || from;
  // Any fault in the range leads to the picker and not to an error, and a valid surah stays chosen
  // there.
  if (!n || from < 1 || from > n || to < from || to > n || to - from + 1 > MAX_AYAHS) {
    picker(cfg, n ? s : 1);
    return;
  }
  const text = await getJson(`/assets/deen/quran/${s}.json`);
  // Ayahs count from 1 and the array from 0: ayahs 3 to 5 are slice(2, 5).
  const texts = text.v.slice(from - 1, to);
  maker(cfg, s, from, to, texts);
}

main().then(
  () => (root.dataset.ready = "1"),
  () => {
    // Reached when the configuration or the surah's text fails to load. `ready` is set here as
    // well, so it means that the page has settled, not that it succeeded.
    root.replaceChildren(el("p", { class: "err", role: "alert" }, "مقدرناش نحمّل صانع الريلز، جرّب تاني"));
    root.dataset.ready = "1";
  },
);
