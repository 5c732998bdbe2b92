import type { Haptics, Impact } from "./haptics";

/** Records every impact in order, as a test would feel them. */
export class RecordingHaptics implements Haptics {
  readonly impacts: Impact[] = [];
  impact(kind: Impact): void {
    this.impacts.push(kind);
  }
}
