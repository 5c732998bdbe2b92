// The shapes in which a session and the Quran's outline reach the progress rules.

export interface QuranMeta {
  /** Surah names; entry s - 1 belongs to surah s. */
  readonly names: readonly string[];
  /** Ayah counts; entry s - 1 belongs to surah s. */
  readonly counts: readonly number[];
}

export interface MistakeJson {
  ayah: number;
  word_index?: number;
  expected?: string;
  said?: string | null;
  type?: string;
  [key: string]: unknown;
}

/** A word the checker could not judge (heard too poorly): neither right nor wrong. */
export interface WordRef {
  ayah: number;
  word_index: number;
}

/** The session payload as the recitation screen sends it. */
export interface SessionPayload {
  surah: number;
  ayah_from: number;
  ayah_to: number;
  reached_ayah: number;
  /** Settled words the checker judged; words it could not judge are in `words_unsure`. */
  words_total: number;
  /** Judged words said right, overruled ones included. */
  words_correct: number;
  duration_sec?: number;
  started_at?: string;
  mistakes?: readonly MistakeJson[];
  /** Settled words the checker could not judge; absent in sessions stored before there were any. */
  words_unsure?: number;
  /** Stops the reciter overruled («قلتها صح»). */
  overruled?: number;
  /** The unjudged words of the completed ayahs. */
  unsure?: readonly WordRef[];
  [key: string]: unknown;
}

/** What a stored session added to the progress. */
export interface ReplacedSession {
  ayah_from: number;
  reached_ayah: number;
  mistakes?: readonly MistakeJson[] | null;
}

export const surahName = (meta: QuranMeta, n: number): string => meta.names[n - 1] ?? "";
export const surahCount = (meta: QuranMeta, n: number): number => meta.counts[n - 1] ?? 0;
