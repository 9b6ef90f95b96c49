// Fingerprints and packages on the UI thread: the longest main-thread task while a 100 MB file is hashed
// (as it is written, and read again for a check) against hashing it on the page, and a session's package
// made from the real documents worker, log worker and package worker.
import { OpfsDocuments } from '../../platform/documents';
import { OpfsEventLog } from '../../platform/event_log';
import { InProcessFingerprinter, WorkerFingerprinter } from '../../platform/fingerprint';
import { WorkerPackager } from '../../platform/packager';
import { makeEvidencePackage } from '../../src/log/evidence_package';

const MB = 1 << 20;
const docs = new OpfsDocuments();
// one log for the page: its worker holds the file open
const log = new OpfsEventLog();

/** The longest main-thread task while `body` runs, and how long it took. */
async function watched<T>(body: () => Promise<T>): Promise<{ longestTask: number; ms: number; result: T }> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const t = performance.now();
  const result = await body();
  const ms = performance.now() - t;
  // entries come after the task that made them
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  return { longestTask: Math.max(0, ...tasks), ms, result };
}

/** A recording of `mb` MB written as the recorders write theirs, a 1 MB chunk at a time. */
async function write(name: string, mb: number) {
  await docs.delete(name).catch(() => {});
  const chunk = new Uint8Array(MB);
  for (let j = 0; j < chunk.length; j++) chunk[j] = (j * 7 + mb) & 0xff;
  return watched(async () => {
    const writer = await docs.create(name);
    for (let i = 0; i < mb; i++) {
      chunk[0] = i & 0xff;
      // a recorder's chunk comes as a Blob
      await writer.write(new Blob([chunk]));
    }
    return writer.close();
  });
}

/** The baseline of writing: the same chunks, copied and handed to a worker that drops them. */
async function handOff(mb: number) {
  const worker = new Worker(new URL('./sink_worker.ts', import.meta.url), { type: 'module' });
  const chunk = new Uint8Array(MB);
  for (let j = 0; j < chunk.length; j++) chunk[j] = (j * 7 + mb) & 0xff;
  await new Promise<void>((resolve) => {
    worker.onmessage = () => resolve();
    const b = new ArrayBuffer(1);
    worker.postMessage(b, [b]);
  });
  const watchedRun = await watched(async () => {
    for (let i = 0; i < mb; i++) {
      chunk[0] = i & 0xff;
      const bytes = await new Blob([chunk]).arrayBuffer();
      await new Promise<void>((resolve) => {
        worker.onmessage = () => resolve();
        worker.postMessage(bytes, [bytes]);
      });
    }
  });
  worker.terminate();
  return { longestTask: watchedRun.longestTask, ms: watchedRun.ms };
}

async function fingerprint(mb: number) {
  const bare = await handOff(mb);
  const written = await write('bench_100.bin', mb);
  const file = await docs.read('bench_100.bin');
  const check = await watched(() => new WorkerFingerprinter().of(file));
  const onPage = await watched(() => new InProcessFingerprinter().of(file));
  const digest = await watched(async () => crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
  const hex = [...new Uint8Array(digest.result)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return {
    written: { longestTask: written.longestTask, ms: written.ms },
    bare,
    check: { longestTask: check.longestTask, ms: check.ms },
    onPage: { longestTask: onPage.longestTask, ms: onPage.ms },
    digest: { longestTask: digest.longestTask, ms: digest.ms },
    agree: written.result.sha256 === check.result.sha256 && check.result.sha256 === hex,
  };
}

/** A session naming files of these sizes, written and logged as the instruments do. */
async function prepareSession(sizes: number[]) {
  log.startSession();
  const names: string[] = [];
  for (const [j, mb] of sizes.entries()) {
    const name = `UmbrantVideo_bench_${j}.mp4`;
    const { result } = await write(name, mb);
    log.record('ghost_cam', 'start', { file: name });
    log.record('ghost_cam', 'stop', { file: name, sha256: result.sha256, bytes: result.bytes });
    names.push(name);
  }
  await log.read();
  return names;
}

async function pack() {
  const snapshot = await log.read();
  const session = snapshot.sessions[snapshot.sessions.length - 1]!;
  const made = await watched(() =>
    makeEvidencePackage({ snapshot, session, docs, packager: new WorkerPackager() }),
  );
  return { ms: made.ms, longestTask: made.longestTask, bytes: made.result.archive.size };
}

/** The baseline: the largest file read whole into memory, as a package made in memory would hold it. */
async function readWhole(name: string) {
  const file = await docs.read(name);
  const bytes = await file.arrayBuffer();
  return bytes.byteLength;
}

(globalThis as unknown as { evidenceBench: unknown }).evidenceBench = {
  fingerprint,
  prepareSession,
  pack,
  readWhole,
};
