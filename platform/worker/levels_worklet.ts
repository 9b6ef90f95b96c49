// On the audio thread: the loudest sample of every window of the microphone's input, posted straight
// to the ports that draw it, so no level passes through the page's main thread.

declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(
  name: string,
  ctor: new (options: { processorOptions?: unknown }) => unknown,
): void;

type Control = { sink: MessagePort } | { main: boolean } | { drop: MessagePort };

class LevelsProcessor extends AudioWorkletProcessor {
  private readonly sinks = new Set<MessagePort>();
  private toMain = false;
  private peak = 0;
  private count = 0;
  private readonly window: number;

  constructor(options: { processorOptions?: unknown }) {
    super();
    const { windowMs } = (options.processorOptions ?? {}) as { windowMs?: number };
    this.window = Math.round((sampleRate * (windowMs ?? 50)) / 1000);
    this.port.onmessage = (event: MessageEvent<Control>) => {
      const m = event.data;
      if ('sink' in m) {
        const sink = m.sink;
        this.sinks.add(sink);
        // a drawing that is gone says so, and hears no more
        sink.onmessage = () => {
          this.sinks.delete(sink);
          sink.close();
        };
      } else if ('main' in m) this.toMain = m.main;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      const v = Math.abs(channel[i]!);
      if (v > this.peak) this.peak = v;
    }
    this.count += channel.length;
    if (this.count >= this.window) {
      const level = Math.min(1, this.peak);
      for (const sink of this.sinks) sink.postMessage(level);
      if (this.toMain) this.port.postMessage(level);
      this.peak = 0;
      this.count = 0;
    }
    return true;
  }
}

registerProcessor('umbrant-levels', LevelsProcessor);
