// The recognition models the server offers (its /assets/models.json), the reciter's choice among them, and
// what each one was measured to cost on this device. A server without a list, or with one that does not
// read, is served as before: its one model at /assets/model/.
import { readAll, DownloadError, type ByteSource } from "../platform/byte_source";
import type { SettingsStore } from "../platform/settings_store";

/** One model as the app uses it. */
export interface ListedModel {
  /** The server's id (a hub owner/name, or the word synthetic or folder); "" for the unlisted single model. */
  id: string;
  name: string;
  kind: "real" | "synthetic";
  /** The download's size; null while the server has not prepared it. */
  bytes: number | null;
  default: boolean;
  prepared: boolean;
  /** The folder of its files, under the app's own base: /assets/model/ for the default, as before the list. */
  url: string;
  /** Its own folder on the server, /assets/models/<key>/ (the default's too). */
  ownUrl: string;
  /** Its folder name in storage and addresses: owner--name; "" for the unlisted single model. */
  key: string;
}

export interface ModelOffer {
  models: ListedModel[];
  /** Why the list could not be used (technical, for «تفاصيل تقنية»); null when it was read. */
  error: string | null;
}

// An id is at most owner/name of plain characters: nothing in it can step out of the model folders.
const ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,95}(\/[A-Za-z0-9][A-Za-z0-9_.-]{0,95})?$/;

export const modelKey = (id: string): string => id.replace("/", "--");

/** The server's one model, as before the list existed. */
export function singleModel(base: string): ListedModel {
  return { id: "", name: "", kind: "real", bytes: null, default: true, prepared: true, url: `${base}assets/model/`, ownUrl: `${base}assets/model/`, key: "" };
}

/**
 * Reads the list. Entries that do not describe a model are refused one by one (`refused` says why); the
 * first default is the default, else the first. Every address is built here from the id, never taken from the list.
 */
export function parseModelList(json: unknown, base: string): { models: ListedModel[]; refused: string[] } {
  if (!Array.isArray(json)) throw new Error("models.json is not an array");
  const models: ListedModel[] = [];
  const refused: string[] = [];
  json.forEach((e: unknown, i) => {
    const o = (typeof e === "object" && e !== null ? e : {}) as Record<string, unknown>;
    const id = o.id;
    const why =
      typeof id !== "string" || !ID.test(id) || id.includes("..")
        ? "its id is not owner/name"
        : models.some((m) => m.id === id)
          ? "its id comes twice"
          : o.kind !== "real" && o.kind !== "synthetic"
            ? "its kind is neither real nor synthetic"
            : o.bytes !== null && !(typeof o.bytes === "number" && Number.isSafeInteger(o.bytes) && o.bytes > 0)
              ? "its bytes are not a size"
              : typeof o.path === "string" && o.path !== `/assets/models/${modelKey(id)}/`
                ? `its path ${o.path} is not /assets/models/${modelKey(id)}/`
                : null;
    if (why) return void refused.push(`entry ${i + 1}: ${why}`);
    const sid = id as string;
    const name = typeof o.name === "string" && o.name.trim() ? o.name.trim().slice(0, 120) : sid;
    models.push({
      id: sid,
      name,
      kind: o.kind as "real" | "synthetic",
      bytes: o.bytes as number | null,
      default: o.default === true,
      prepared: o.prepared !== false && o.bytes !== null,
      url: `${base}assets/models/${modelKey(sid)}/`,
      ownUrl: `${base}assets/models/${modelKey(sid)}/`,
      key: modelKey(sid),
    });
  });
  const d = models.findIndex((m) => m.default);
  models.forEach((m, i) => {
    m.default = i === (d < 0 ? 0 : d);
    if (m.default) m.url = `${base}assets/model/`;
  });
  return { models, refused };
}

const LIST_COPY = "model_list_copy";

/**
 * The server's list; without an answer, the copy kept from the last one (so a chosen model's stored copy
 * starts offline); else the single model, with the reason the list was not used.
 */
export async function fetchModelOffer(source: ByteSource, base: string, prefs: SettingsStore | null = null): Promise<ModelOffer> {
  const single = (error: string | null): ModelOffer => ({ models: [singleModel(base)], error });
  let text: string;
  try {
    text = new TextDecoder().decode(await readAll(source, `${base}assets/models.json`));
  } catch (e) {
    // A server from before the list answers 404: nothing to tell anyone.
    if (e instanceof DownloadError && e.status === 404) return single(null);
    const error = `models.json: ${e instanceof Error ? e.message : String(e)}`;
    const kept = keptOffer(prefs, base);
    return kept ? { models: kept, error } : single(error);
  }
  try {
    const json: unknown = JSON.parse(text);
    const { models, refused } = parseModelList(json, base);
    if (models.length === 0) throw new Error(refused.length ? refused.join("; ") : "the list is empty");
    if (prefs) void prefs.setString(LIST_COPY, text).catch(() => {});
    return { models, error: refused.length ? `models.json: ${refused.join("; ")}` : null };
  } catch (e) {
    return single(`models.json: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function keptOffer(prefs: SettingsStore | null, base: string): ListedModel[] | null {
  try {
    const t = prefs?.getString(LIST_COPY);
    if (t === undefined) return null;
    const { models } = parseModelList(JSON.parse(t), base);
    return models.length ? models : null;
  } catch {
    return null;
  }
}

/** Seconds of recognition per second of speech on this device, from a model's first pass. */
export interface Pace {
  ratio: number;
  at: string;
}

/** A pass that takes no longer than the speech it covers keeps up with the reciter. */
export const KEEPS_PACE = 1;

/** What the device says of itself; either may be unknown. */
export interface DeviceSize {
  cores?: number;
  memoryGb?: number;
}

/**
 * The largest download a device is guessed to run at pace: about 40 MB of an 8-bit model per core, and a
 * recogniser holding about three times its files in memory within a quarter of the device's memory.
 */
export function sizeBudget(d: DeviceSize): number {
  const MB = 1024 * 1024;
  const cores = d.cores && d.cores > 0 ? d.cores : 2;
  const byCores = cores * 40 * MB;
  const byMemory = d.memoryGb && d.memoryGb > 0 ? (d.memoryGb * 1024 * MB) / 4 / 3 : Infinity;
  return Math.min(byCores, byMemory);
}

export interface Suggestion {
  id: string;
  /** Nothing measured on this device decided it: a guess from the sizes and the device. */
  guess: boolean;
}

/**
 * The largest model that keeps pace here: by the pace measured here when there is one, else by its size
 * against the device (and never one at least as large as a model measured too slow). The default when none fits.
 */
export function suggestModel(models: readonly ListedModel[], paces: ReadonlyMap<string, Pace>, device: DeviceSize): Suggestion {
  const budget = sizeBudget(device);
  const slow = models.filter((m) => m.bytes !== null && (paces.get(m.id)?.ratio ?? 0) > KEEPS_PACE).map((m) => m.bytes as number);
  const slowest = slow.length ? Math.min(...slow) : Infinity;
  let best: { m: ListedModel; guess: boolean } | null = null;
  for (const m of models) {
    if (m.bytes === null) continue;
    const p = paces.get(m.id);
    const fits = p ? p.ratio <= KEEPS_PACE : m.bytes <= budget && m.bytes < slowest;
    if (fits && (best === null || m.bytes > (best.m.bytes as number))) best = { m, guess: !p };
  }
  if (best) return { id: best.m.id, guess: best.guess };
  const d = models.find((m) => m.default) ?? models[0];
  return { id: d?.id ?? "", guess: !paces.has(d?.id ?? "") };
}

const CHOICE = "model_choice";
const PACE = (id: string) => "model_pace:" + id;

/** The chosen model among `models`: the kept choice while the server still offers it, else the default. */
export function chosenModel(models: readonly ListedModel[], prefs: SettingsStore | null): ListedModel {
  let id: string | undefined;
  try {
    id = prefs?.getString(CHOICE);
  } catch {
    id = undefined;
  }
  return models.find((m) => id !== undefined && m.id === id) ?? models.find((m) => m.default) ?? models[0];
}

export function keepChoice(prefs: SettingsStore, id: string): Promise<void> {
  return prefs.setString(CHOICE, id);
}

export function readPace(prefs: SettingsStore | null, id: string): Pace | null {
  try {
    const t = prefs?.getString(PACE(id));
    if (t === undefined) return null;
    const o = JSON.parse(t) as Partial<Pace>;
    return typeof o.ratio === "number" && Number.isFinite(o.ratio) && o.ratio > 0 && typeof o.at === "string" ? { ratio: o.ratio, at: o.at } : null;
  } catch {
    return null;
  }
}

export function keepPace(prefs: SettingsStore, id: string, ratio: number, at: Date): Promise<void> {
  return prefs.setString(PACE(id), JSON.stringify({ ratio, at: at.toISOString() }));
}

export function paces(prefs: SettingsStore | null, models: readonly ListedModel[]): Map<string, Pace> {
  const out = new Map<string, Pace>();
  for (const m of models) {
    const p = readPace(prefs, m.id);
    if (p) out.set(m.id, p);
  }
  return out;
}

/** What the recitation settings show: the offer, the model in use or to be used, and the measured paces. */
export interface ModelMenu {
  offer: ModelOffer;
  chosen: string;
  paces: ReadonlyMap<string, Pace>;
  suggestion: Suggestion;
}
