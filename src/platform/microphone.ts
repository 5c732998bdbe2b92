/** The microphone: a recorder streaming little-endian signed 16-bit PCM. */

export interface RecordConfig {
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** The recorder settings the live listener asks for. */
export const speechConfig: RecordConfig = Object.freeze({
  sampleRate: 16_000,
  numChannels: 1,
  autoGain: true,
  echoCancel: true,
  noiseSuppress: true,
});

export interface PcmSubscription {
  /** Stops delivery; no chunk arrives once the returned promise has settled. */
  cancel(): Promise<void>;
}

export interface PcmStream {
  /** Chunks of little-endian signed 16-bit samples, delivered as events on the UI thread. */
  listen(onData: (chunk: Uint8Array) => void): PcmSubscription;
}

export interface MicRecorder {
  /** Asks for the microphone permission; false when it is refused. */
  hasPermission(): Promise<boolean>;
  /** Starts capture; the stream's chunks flow to its listener until `stop`. */
  startStream(config: RecordConfig): Promise<PcmStream>;
  /** Stops capture and releases the input device (the recording indicator goes out). */
  stop(): Promise<void>;
  /** Releases everything; the recorder cannot be used afterwards. */
  dispose(): Promise<void>;
}

/** The platform service: hands out one recorder per listening session. */
export interface Microphone {
  createRecorder(): MicRecorder;
}

/** The AudioWorklet processor of the web recorder. */
export const pcmProcessorName = "pcm16-capture";

/** Capture failed for a reason other than a refused permission (no device, device busy). */
export class MicrophoneError extends Error {
  override readonly name = "MicrophoneError";
}
