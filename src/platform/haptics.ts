/** Haptic feedback of the device. */
export type Impact = "light" | "medium" | "heavy";

export interface Haptics {
  impact(kind: Impact): void;
}
