// Where a recording's chunks go as they arrive: into a documents file, so a killed page leaves a playable
// file behind; into memory from the first chunk the directory refuses (storage full), so nothing is lost.
import type { DocumentsDirectory, DocumentWriter } from './documents';
import type { Fingerprint } from './fingerprint';
import { debugLog } from './log';

export interface SinkResult {
  /** The whole recording, or undefined when nothing was recorded; held in memory where the file is not whole. */
  blob: Blob | undefined;
  /** The file is complete in the documents directory. */
  kept: boolean;
  /** Bytes in the documents file: the whole video, or the start of it that fitted. */
  storedBytes: number;
  /** The documents file's fingerprint, hashed as it was written; of the whole video when `kept`. */
  fingerprint?: Fingerprint;
}

export class VideoSink {
  private writes: Promise<void> = Promise.resolve();
  private stored = 0;
  private failed = false;
  private readonly memory: Blob[] = [];
  private bytes = 0;
  /** The stored start could not be copied out: the file is its only copy. */
  private startOnlyInFile = false;

  private constructor(
    private readonly docs: DocumentsDirectory,
    readonly name: string,
    private readonly type: string,
    private readonly writer: DocumentWriter | undefined,
  ) {
    this.failed = writer === undefined;
  }

  /** Opens a new file named by `nameFor`, which is told the names found taken, so none is overwritten. */
  static async open(
    docs: DocumentsDirectory,
    nameFor: (taken: ReadonlySet<string>) => string,
    type: string,
  ): Promise<VideoSink> {
    const taken = new Set<string>();
    try {
      for (const e of await docs.list()) taken.add(e.name);
    } catch (e) {
      debugLog('documents not listed', e);
    }
    for (;;) {
      const name = nameFor(taken);
      try {
        return new VideoSink(docs, name, type, await docs.create(name));
      } catch (e) {
        // made meanwhile by another recording: the next name
        if ((e as { name?: string }).name === 'InvalidModificationError' && !taken.has(name)) {
          taken.add(name);
          continue;
        }
        debugLog('video file not created', e);
        return new VideoSink(docs, name, type, undefined);
      }
    }
  }

  /** Bytes recorded so far, stored or not. */
  get recordedBytes(): number {
    return this.bytes;
  }

  /** Chunks are written one after another, in the order they came. */
  add(chunk: Blob): void {
    if (chunk.size === 0) return;
    this.bytes += chunk.size;
    this.writes = this.writes.then(async () => {
      if (!this.failed && this.writer) {
        try {
          await this.writer.write(chunk);
          this.stored += chunk.size;
          return;
        } catch (e) {
          debugLog('video chunk not stored', e);
          this.failed = true;
        }
      }
      this.memory.push(chunk);
    });
  }

  /** Closes the file; the file is never removed here, so every byte stays until a copy is safely out. */
  async finish(): Promise<SinkResult> {
    await this.writes;
    let fingerprint: Fingerprint | undefined;
    try {
      fingerprint = await this.writer?.close();
    } catch (e) {
      debugLog('video file not closed', e);
      this.failed = true;
    }
    if (this.bytes === 0) {
      if (this.writer) await this.docs.delete(this.name).catch(() => {});
      return { blob: undefined, kept: false, storedBytes: 0 };
    }
    if (!this.failed) {
      try {
        return { blob: await this.docs.read(this.name), kept: true, storedBytes: this.stored, fingerprint };
      } catch (e) {
        debugLog('video file not read back', e);
      }
    }
    // the stored start is copied into memory: a file's blob reads nothing once the file is gone
    const parts: BlobPart[] = [];
    if (this.stored > 0) {
      try {
        parts.push(await (await this.docs.read(this.name)).slice(0, this.stored).arrayBuffer());
      } catch (e) {
        debugLog('stored start of the video not read', e);
        this.startOnlyInFile = true;
      }
    }
    parts.push(...this.memory);
    return { blob: new Blob(parts, { type: this.type }), kept: false, storedBytes: this.stored };
  }

  /** The incomplete file, once the whole video is safely elsewhere: it only takes space the phone lacks. */
  async discardPartial(): Promise<void> {
    // a file this sink did not make is another recording's
    if (this.startOnlyInFile || !this.writer) return;
    await this.docs.delete(this.name).catch((e) => debugLog('partial video not removed', e));
  }
}
