// The font tools ship no types; these are the calls make-icons uses.
declare module "fontverter" {
  const fontverter: { convert(font: Uint8Array, to: "sfnt" | "woff" | "woff2"): Promise<Buffer> };
  export default fontverter;
}

declare module "subset-font" {
  interface AxisRange {
    min: number;
    max: number;
    default?: number;
  }
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: { targetFormat?: "sfnt" | "woff" | "woff2"; variationAxes?: Record<string, number | AxisRange>; keepFeatures?: string[] },
  ): Promise<Buffer>;
}
