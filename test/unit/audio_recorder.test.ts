// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserAudioRecorder } from '../../platform/audio_recorder';
import { MemoryDocuments } from '../../platform/documents';

/** A MediaRecorder that hands out one chunk per requestData/stop, as the browser's does. */
class FakeMediaRecorder {
  static isTypeSupported = () => true;
  /**
   * The recorder under test builds its own MediaRecorder, so the constructor leaves the newest one
   * here for the tests to drive.
   */
  static last: FakeMediaRecorder | undefined;
  state: 'inactive' | 'recording' = 'inactive';
  mimeType = 'audio/mp4';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    FakeMediaRecorder.last = this;
  }
  start(): void {
    this.state = 'recording';
  }
  /**
   * Each chunk is four bytes long, the unit behind the size checked in the page-leaving test.
   */
  requestData(): void {
    this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3, 4])]) });
  }
  /**
   * The last chunk arrives synchronously, while the state is still 'recording'. The stop handler
   * runs in a microtask, so one assigned just after calling stop() is still reached.
   */
  stop(): void {
    this.requestData();
    this.state = 'inactive';
    queueMicrotask(() => this.onstop?.());
  }
}

function fakeStream() {
  const track = { stop: vi.fn(), addEventListener: vi.fn() };
  return { getTracks: () => [track], getAudioTracks: () => [track] };
}

/** Documents whose writers fail at close, as a flush refused by the disk does. */
function closeRefusing(): MemoryDocuments {
  const docs = new MemoryDocuments();
  // Bound before create is replaced, otherwise the replacement below would call itself without
  // end.
  const create = docs.create.bind(docs);
  docs.create = async (name) => {
    const writer = await create(name);
    return {
      write: (chunk) => writer.write(chunk),
      close: async () => {
        // The real close finishes before the error is thrown, so the tests can still look for the
        // bytes in docs.files.
        await writer.close();
        throw new DOMException('flush refused', 'InvalidStateError');
      },
    };
  };
  return docs;
}

describe('a clip whose file refuses to close', () => {
  const unhandled: unknown[] = [];
  // A rejection nobody awaits would not fail an expect, so it is gathered here. The function is
  // named because process.off needs the same reference to remove it.
  const onUnhandled = (reason: unknown) => unhandled.push(reason);

  beforeEach(() => {
    unhandled.length = 0;
    process.on('unhandledRejection', onUnhandled);
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    vi.stubGlobal('AudioContext', undefined);
    // This is a property of navigator and not a stubbed global, so unstubAllGlobals leaves it in
    // place. Being configurable, it can be defined again before the next test without throwing.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: async () => fakeStream() },
    });
  });
  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
    vi.unstubAllGlobals();
  });

  it('stops without throwing, keeps what was written and announces no fingerprint', async () => {
    const docs = closeRefusing();
    const recorder = new BrowserAudioRecorder(() => docs);
    const saved = vi.fn();
    recorder.onSaved(saved);
    expect(await recorder.record('clip.m4a')).toBe('started');
    FakeMediaRecorder.last?.requestData();
    expect(await recorder.stop()).toBe('clip.m4a');
    expect(recorder.isRecording).toBe(false);
    expect(docs.files.get('clip.m4a')?.size).toBeGreaterThan(0);
    expect(saved).not.toHaveBeenCalled();
    // the next clip starts: the failed close left nothing stuck
    expect(await recorder.record('next.m4a')).toBe('started');
    await recorder.stop();
  });

  it('keeps its last chunks and tells its end listeners when the page goes, with no unhandled rejection', async () => {
    const docs = closeRefusing();
    const recorder = new BrowserAudioRecorder(() => docs);
    const ended = vi.fn();
    recorder.onEnded(ended);
    await recorder.record('clip.m4a');
    FakeMediaRecorder.last?.requestData();
    window.dispatchEvent(new Event('pagehide'));
    // Dispatching the event returns before the asynchronous ending is done, hence the polling.
    await vi.waitFor(() => expect(ended).toHaveBeenCalledWith('clip.m4a', 'pageHidden', true));
    // Node reports unhandled rejections once the microtasks have drained. One turn of the timer
    // queue lets such a report reach the listener before the list is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(unhandled).toEqual([]);
    expect(recorder.isRecording).toBe(false);
    // the chunk asked for before the page went, and the one its stop gave, are both on disk
    expect(docs.files.get('clip.m4a')?.size).toBe(8);
  });
});
