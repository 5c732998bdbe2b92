// getUserMedia + an AudioWorklet that turns the track into 16-bit PCM chunks at the requested rate.
import workletUrl from "./pcm_worklet.ts?worker&url";
import { MicrophoneError, pcmProcessorName, speechConfig, type MicRecorder, type Microphone, type PcmStream, type RecordConfig } from "./microphone";

function constraints(c: RecordConfig): MediaTrackConstraints {
  return {
    channelCount: c.numChannels,
    echoCancellation: c.echoCancel,
    noiseSuppression: c.noiseSuppress,
    autoGainControl: c.autoGain,
  };
}

const sameConfig = (a: RecordConfig, b: RecordConfig) =>
  a.numChannels === b.numChannels && a.echoCancel === b.echoCancel && a.noiseSuppress === b.noiseSuppress && a.autoGain === b.autoGain;

function refused(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === "NotAllowedError" || name === "PermissionDeniedError" || name === "SecurityError";
}

function captureError(e: unknown): MicrophoneError {
  const name = (e as { name?: unknown } | null)?.name;
  if (name === "NotFoundError" || name === "OverconstrainedError") return new MicrophoneError("مفيش ميكروفون متوصل بالجهاز");
  if (name === "NotReadableError" || name === "AbortError") return new MicrophoneError("الميكروفون مشغول في تطبيق تاني");
  return new MicrophoneError("مش قادرين نشغّل الميكروفون");
}

/** A context with the track as its source; a context that cannot take the track is closed, not leaked. */
function connect(media: MediaStream, sampleRate?: number): { ctx: AudioContext; source: MediaStreamAudioSourceNode } {
  const ctx = new AudioContext(sampleRate ? { sampleRate, latencyHint: "interactive" } : { latencyHint: "interactive" });
  try {
    return { ctx, source: ctx.createMediaStreamSource(media) };
  } catch (e) {
    ctx.close().catch(() => {});
    throw e;
  }
}

class WebRecorder implements MicRecorder {
  private _media: MediaStream | null = null;
  private _mediaConfig: RecordConfig | null = null;
  private _ctx: AudioContext | null = null;
  private _source: MediaStreamAudioSourceNode | null = null;
  private _node: AudioWorkletNode | null = null;
  private _disposed = false;

  /** Asking is opening the device: the browser prompts once and the stream is kept for `startStream`. */
  async hasPermission(): Promise<boolean> {
    if (this._media) return true;
    try {
      await this._open(speechConfig);
      return true;
    } catch (e) {
      if (refused(e)) return false;
      throw e instanceof MicrophoneError ? e : captureError(e);
    }
  }

  async startStream(config: RecordConfig): Promise<PcmStream> {
    if (this._disposed) throw new MicrophoneError("الميكروفون اتقفل");
    if (this._ctx) throw new MicrophoneError("الميكروفون شغّال بالفعل");
    if (!this._media || !sameConfig(this._mediaConfig!, config)) {
      this._releaseMedia();
      try {
        await this._open(config);
      } catch (e) {
        throw e instanceof MicrophoneError ? e : captureError(e);
      }
    }
    const media = this._media!;
    let ctx: AudioContext;
    let source: MediaStreamAudioSourceNode;
    try {
      try {
        ({ ctx, source } = connect(media, config.sampleRate));
      } catch {
        // Some browsers cannot run a context at 16 kHz or connect a track at another rate: capture at the
        // device rate and let the worklet resample.
        ({ ctx, source } = connect(media));
      }
    } catch (e) {
      this._releaseMedia();
      throw captureError(e);
    }
    this._ctx = ctx;
    this._source = source;
    try {
      await ctx.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(ctx, pcmProcessorName, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: "explicit",
        channelInterpretation: "speakers",
        processorOptions: { targetRate: config.sampleRate, chunkSamples: Math.round(config.sampleRate / 50) },
      });
      this._node = node;
      source.connect(node);
      // The processor writes nothing to its output; the connection keeps the graph pulling it.
      node.connect(ctx.destination);
      // Not awaited: a context that waits for a user gesture must not hold up the caller.
      ctx.resume().catch(() => {});
    } catch (e) {
      await this.stop();
      throw new MicrophoneError(`مش قادرين نشغّل الميكروفون: ${(e as Error)?.message ?? e}`);
    }
    const node = this._node;
    return {
      listen: (onData) => {
        node.port.onmessage = (e: MessageEvent) => {
          if (e.data instanceof ArrayBuffer) onData(new Uint8Array(e.data));
        };
        return {
          cancel: async () => {
            node.port.onmessage = null;
          },
        };
      },
    };
  }

  async stop(): Promise<void> {
    const { _ctx: ctx, _node: node, _source: source } = this;
    this._ctx = null;
    this._node = null;
    this._source = null;
    if (node) {
      node.port.postMessage("stop");
      node.disconnect();
    }
    source?.disconnect();
    // Ending the tracks turns the browser's recording indicator off.
    this._releaseMedia();
    if (ctx && ctx.state !== "closed") await ctx.close().catch(() => {});
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stop();
  }

  private async _open(config: RecordConfig): Promise<void> {
    if (this._disposed) throw new MicrophoneError("الميكروفون اتقفل");
    if (!navigator.mediaDevices?.getUserMedia) throw new MicrophoneError("المتصفح ده مش بيدعم الميكروفون");
    const media = await navigator.mediaDevices.getUserMedia({ audio: constraints(config), video: false });
    if (this._disposed) {
      media.getTracks().forEach((t) => t.stop());
      throw new MicrophoneError("الميكروفون اتقفل");
    }
    this._media = media;
    this._mediaConfig = config;
  }

  private _releaseMedia(): void {
    this._media?.getTracks().forEach((t) => t.stop());
    this._media = null;
    this._mediaConfig = null;
  }
}

export class WebMicrophone implements Microphone {
  createRecorder(): MicRecorder {
    return new WebRecorder();
  }
}
