// An excerpt: a stretch of a clip saved as a new clip beside it, with or without the listening aids, and
// logged with the original's fingerprint and the offsets it came from.
import type { ReviewedClip } from '../../platform/clip_review';
import type { DocumentsDirectory } from '../../platform/documents';
import type { EventNotes } from '../../platform/event_log';
import { fingerprints } from '../../platform/fingerprint';
import { type ListeningAids, renderWithAids } from '../../platform/listening_aids';
import { encodeWav } from '../../platform/wav';
import { aidsText, EXCERPT, excerptName, excerptPayload, REVIEW, type Selection } from './review_rules';

/** Excerpts are kept at this rate, the rate phones record at. */
export const EXCERPT_RATE = 48000;

/** Writes the excerpt and logs it; its name. A write that fails leaves no file behind and throws. */
export async function writeExcerpt({
  dir,
  original,
  clip,
  range,
  aids,
  reverse = false,
  log,
}: {
  dir: DocumentsDirectory;
  original: string;
  clip: ReviewedClip;
  range: Selection;
  /** The aids applied, or none. */
  aids: ListeningAids | undefined;
  /** Backwards, as it is heard with the aids. */
  reverse?: boolean;
  log: EventNotes;
}): Promise<string> {
  const { sha256: fingerprint } = await fingerprints.current.of(await dir.read(original));
  const samples = await clip.decode(range.from, range.to, EXCERPT_RATE);
  const data = aids ? await renderWithAids(samples, aids, reverse) : samples.data;
  const bytes = encodeWav(data, EXCERPT_RATE);
  const taken = new Set((await dir.list()).map((e) => e.name));
  const file = excerptName(original, range, aids !== undefined, taken);
  const writer = await dir.create(file);
  try {
    try {
      await writer.write(bytes);
    } finally {
      await writer.close();
    }
  } catch (e) {
    // a half-written excerpt is no excerpt
    await dir.delete(file).catch(() => undefined);
    throw e;
  }
  const { sha256: own } = await fingerprints.current.of(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  log.note(
    REVIEW,
    EXCERPT,
    excerptPayload(file, original, fingerprint, range, aids ? aidsText(aids, reverse) : 'none', own),
  );
  return file;
}
