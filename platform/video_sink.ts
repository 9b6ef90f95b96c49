// Where a recording's chunks go as they arrive: into a documents file, so a killed page leaves a playable
// file behind; into memory from the first chunk the directory refuses (storage full), so nothing is lost.
import type { DocumentsDirectory, DocumentWriter } from './documents';
import { debugLog } from './log';

export interface SinkResult {
  /** The whole recording, or undefined when nothing was recorded. */
  blob: Blob | undefined;
  /** The file is complete in the documents directory. */
  kept: boolean;
}

export class VideoSink {
  private writes: Promise<void> = Promise.resolve();
  private stored = 0;
  private failed = false;
  private readonly memory: Blob[] = [];
  private bytes = 0;

  private constructor(
    private readonly docs: DocumentsDirectory,
    readonly name: string,
    private readonly type: string,
    private readonly writer: DocumentWriter | undefined,
  ) {
    this.failed = writer === undefined;
  }

  static async open(docs: DocumentsDirectory, name: string, type: string): Promise<VideoSink> {
    try {
      return new VideoSink(docs, name, type, await docs.create(name));
    } catch (e) {
      debugLog('video file not created', e);
      return new VideoSink(docs, name, type, undefined);
    }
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

  async finish(): Promise<SinkResult> {
    await this.writes;
    try {
      await this.writer?.close();
    } catch (e) {
      debugLog('video file not closed', e);
      this.failed = true;
    }
    if (this.bytes === 0) {
      await this.docs.delete(this.name).catch(() => {});
      return { blob: undefined, kept: false };
    }
    let head: Blob | undefined;
    try {
      head = this.stored > 0 || !this.failed ? await this.docs.read(this.name) : undefined;
    } catch (e) {
      debugLog('video file not read back', e);
    }
    if (!this.failed && head) return { blob: head, kept: true };
    // what the directory took, then what it refused; the partial file only takes space the phone lacks
    const parts: Blob[] = [];
    if (head && this.stored > 0) parts.push(head.slice(0, this.stored));
    parts.push(...this.memory);
    await this.docs.delete(this.name).catch(() => {});
    return { blob: new Blob(parts, { type: this.type }), kept: false };
  }
}
