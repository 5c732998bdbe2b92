const AR = "٠١٢٣٤٥٦٧٨٩";

/** The value's text with every ASCII digit replaced by its Arabic-Indic digit; everything else stays. */
export function arDigits(value: unknown): string {
  return String(value).replace(/[0-9]/g, (d) => AR[d.charCodeAt(0) - 48]);
}

/** The same conversion under the short name the Quran and adhkar modules use. */
export const ar = arDigits;
