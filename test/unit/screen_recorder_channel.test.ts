import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DocumentWriter, MemoryDocuments } from '../../platform/documents';
import {
  channels,
  FakeChannels,
  MissingPluginException,
  PlatformException,
} from '../../platform/method_channel';
import { VideoSink } from '../../platform/video_sink';
import { MyScreenRecorder } from '../../src/ghost_cam/my_screen_recorder';

describe('MyScreenRecorder over the channel "my_screen_recorder"', () => {
  let fake: FakeChannels;
  beforeEach(() => {
    fake = new FakeChannels();
    channels.use(fake);
  });
  // The channel registry is shared module state, so a fake left installed would still answer calls
  // in the next test.
  afterEach(() => channels.reset());

  it('calls the two methods by name, ignores the start reply and passes a string stop reply on', async () => {
    fake.set('my_screen_recorder', async (method) =>
      method === 'stopRecording' ? 'UmbrantVideo_1.mp4' : 'ignored',
    );
    await expect(MyScreenRecorder.startRecording()).resolves.toBeUndefined();
    await expect(MyScreenRecorder.stopRecording()).resolves.toBe('UmbrantVideo_1.mp4');
    // toEqual compares the whole log, so an extra call, a swapped order or an added argument field
    // with a value would fail here.
    expect(fake.calls).toEqual([
      { channel: 'my_screen_recorder', method: 'startRecording' },
      { channel: 'my_screen_recorder', method: 'stopRecording' },
    ]);
  });

  // Anything that is not a string becomes null, but an empty string is passed on unchanged.
  it.each([
    [null, null],
    [undefined, null],
    ['', ''],
    [42, null],
  ])('a stop reply of %j reads as %j', async (reply, expected) => {
    fake.set('my_screen_recorder', async () => reply);
    await expect(MyScreenRecorder.stopRecording()).resolves.toBe(expected);
  });

  // Unlike the stop reply above, an empty string also reads as null here, because it cannot name a
  // file.
  it.each([
    ['UmbrantVideo_2025-03-05_21-07-45.mp4', 'UmbrantVideo_2025-03-05_21-07-45.mp4'],
    [null, null],
    ['', null],
    [42, null],
  ])('a start reply of %j names the video file %j', async (reply, expected) => {
    fake.set('my_screen_recorder', async () => reply);
    await expect(MyScreenRecorder.startRecordingInFile()).resolves.toBe(expected);
  });

  it('passes error replies on as platform errors, and a missing service as another failure', async () => {
    fake.set('my_screen_recorder', async () => {
      throw new PlatformException('no_encoder');
    });
    await expect(MyScreenRecorder.stopRecording()).rejects.toBeInstanceOf(PlatformException);
    fake.set('my_screen_recorder', undefined);
    // Both assertions look at one rejected promise, so the service is called once and the same
    // error is shown to be of one class and not of the other.
    const missing = MyScreenRecorder.startRecording();
    await expect(missing).rejects.toBeInstanceOf(MissingPluginException);
    await expect(missing).rejects.not.toBeInstanceOf(PlatformException);
  });
});

/** A documents directory that refuses writes after a number of them, as a full phone does. */
class FullAfter extends MemoryDocuments {
  /**
   * The count belongs to the directory, not to a writer, so every file created through it draws on
   * the same allowance.
   */
  constructor(private accepted: number) {
    super();
  }
  override async create(name: string): Promise<DocumentWriter> {
    const writer = await super.create(name);
    return {
      write: async (chunk) => {
        // The count is tested before it drops: with 2, the first two writes see 2 and 1 and pass,
        // the third sees 0 and throws. It then goes negative, so each later write is refused too.
        if (this.accepted-- <= 0) throw new DOMException('quota', 'QuotaExceededError');
        await writer.write(chunk);
      },
      close: () => writer.close(),
    };
  }
}

/**
 * Gives undefined for an absent blob, so a file that was never stored shows up as a failed
 * comparison rather than a TypeError.
 */
const text = async (blob: Blob | undefined) => (blob ? await blob.text() : undefined);

describe('a recording sink', () => {
  it('keeps every chunk in the documents file, in order', async () => {
    const docs = new MemoryDocuments();
    const sink = await VideoSink.open(docs, () => 'UmbrantVideo_a.mp4', 'video/mp4');
    // The adds are not awaited, so the sink has to queue the chunks itself and finish has to wait
    // for that queue.
    for (const c of ['one,', 'two,', 'three']) sink.add(new Blob([c]));
    const { blob, kept, fingerprint } = await sink.finish();
    expect(kept).toBe(true);
    expect(await text(blob)).toBe('one,two,three');
    // hashed as written, not read again
    expect(fingerprint).toEqual({
      sha256: createHash('sha256').update('one,two,three').digest('hex'),
      bytes: 13,
    });
    expect(await text(docs.files.get('UmbrantVideo_a.mp4'))).toBe('one,two,three');
  });

  it('loses nothing when storage fills up: what was stored, then the rest, and the partial file until it is let go', async () => {
    const docs = new FullAfter(2);
    const sink = await VideoSink.open(docs, () => 'UmbrantVideo_b.mp4', 'video/mp4');
    for (const c of ['one,', 'two,', 'three,', 'four']) sink.add(new Blob([c]));
    const { blob, kept, storedBytes } = await sink.finish();
    // Two accepted chunks of 4 bytes each make the 8 stored bytes; the other 10 bytes exist only
    // in what the sink still holds.
    expect([kept, storedBytes]).toEqual([false, 8]);
    expect(blob?.type).toBe('video/mp4');
    expect(await text(docs.files.get('UmbrantVideo_b.mp4'))).toBe('one,two,');
    // a file's blob reads nothing once the file is gone: the copy must not depend on it
    docs.files.delete('UmbrantVideo_b.mp4');
    expect(await text(blob)).toBe('one,two,three,four');
    // The entry was already removed from the map above, so discarding must also resolve when the
    // file is gone.
    await sink.discardPartial();
    expect(docs.files.has('UmbrantVideo_b.mp4')).toBe(false);
  });

  it('never overwrites a video already there: a name found taken, or made meanwhile, gets the next copy', async () => {
    const docs = new MemoryDocuments();
    docs.files.set('V.mp4', new Blob(['first']));
    // Returns the first free name for the given set: nothing taken gives V.mp4, V.mp4 taken gives
    // V (2).mp4, both taken give V (3).mp4.
    const names = (taken: ReadonlySet<string>) =>
      taken.has('V.mp4') ? (taken.has('V (2).mp4') ? 'V (3).mp4' : 'V (2).mp4') : 'V.mp4';
    const second = await VideoSink.open(docs, names, 'video/mp4');
    expect(second.name).toBe('V (2).mp4');
    // listed before the other file was made: the directory refuses the name, the sink takes the next
    vi.spyOn(docs, 'list').mockResolvedValue([]);
    // The listing is now empty, so V.mp4 and V (2).mp4 are both offered and refused. V (3).mp4
    // comes out only if each refused name joins the taken set before the next try.
    docs.files.set('V (2).mp4', new Blob(['second']));
    const third = await VideoSink.open(docs, names, 'video/mp4');
    expect(third.name).toBe('V (3).mp4');
    await expect(docs.create('V.mp4')).rejects.toMatchObject({ name: 'InvalidModificationError' });
    expect(await text(docs.files.get('V.mp4'))).toBe('first');
  });

  it('works from memory alone when the file cannot even be made', async () => {
    const docs = new MemoryDocuments();
    // Fails at creation rather than at a write, so there is no partial file and the whole
    // recording has to come from memory.
    vi.spyOn(docs, 'create').mockRejectedValue(new DOMException('quota', 'QuotaExceededError'));
    const sink = await VideoSink.open(docs, () => 'UmbrantVideo_c.mp4', 'video/mp4');
    sink.add(new Blob(['only']));
    const { blob, kept } = await sink.finish();
    expect([kept, await text(blob)]).toEqual([false, 'only']);
  });

  it('records nothing from no data, and leaves no empty file', async () => {
    const docs = new MemoryDocuments();
    const sink = await VideoSink.open(docs, () => 'UmbrantVideo_d.mp4', 'video/mp4');
    sink.add(new Blob([]));
    // toEqual ignores properties whose value is undefined, so a result that carries an undefined
    // fingerprint would still match.
    expect(await sink.finish()).toEqual({ blob: undefined, kept: false, storedBytes: 0 });
    expect(docs.files.size).toBe(0);
  });
});
