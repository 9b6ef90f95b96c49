// The investigation log: sessions newest first, each a timeline of what every instrument did, with
// example readings marked, the clip or video running at each moment, export and two-step delete.
import type { VNode } from 'preact';
import { debugLog, startWithoutWaiting } from '../../platform/debug_log';
import { documents } from '../../platform/documents';
import { DELETED, type LogSnapshot, type StoredLogEvent } from '../../platform/event_log';
import { fingerprints, sha256Stream } from '../../platform/fingerprint';
import { haptics } from '../../platform/haptics';
import { packager } from '../../platform/packager';
import { afterNextPaint } from '../../platform/perf';
import { fileShare, type SharedFile } from '../../platform/share';
import { system } from '../../platform/system';
import { realTimers } from '../../platform/timers';
import { ChunkedList } from '../../platform/ui/chunked_list';
import { Icon } from '../../platform/ui/icons';
import { PlaybackView } from '../../platform/ui/playback_view';
import { type BuildContext, Screen, ScreenState } from '../../platform/ui/screen';
import { VideoClipView } from '../../platform/ui/video_clip_view';
import { CircularProgressIndicator, MIN_TARGET } from '../../platform/ui/widgets';
import { DEFAULT_LANGUAGE, type LanguagePack, languageTag, tr } from '../core/language';
import { AMBER, DARK_GREY, FONT } from '../core/theme';
import { PAGE_BAR_HEIGHT, PageBar, playbackLabels } from '../shared/history_controls';
import { checkPicked, checkStored } from './evidence';
import { makeEvidencePackage } from './evidence_package';
import { PackageStatus, type PackState, PickedFileCheck } from './log_evidence';
import { exportName, isoTime, sessionCsv, sessionJson } from './log_export';
import { formatsOf } from './log_formats';
import { type LoggedMedia, type LogSession, LogSessions, startSession } from './log_rules';
import {
  eventText,
  fill,
  headerInstrument,
  instrumentIcon,
  instrumentName,
  isExample,
  isReading,
  logText,
} from './log_texts';
import { CheckButton, CheckLine, type CheckState, FingerprintChip } from './recording_card';

const CARD_GREY = 'rgb(45, 45, 45)';
/** After the newest session is drawn, the whole log waits out the screen's opening fade. */
const WHOLE_AFTER_MS = 200;

export class InvestigationLog extends Screen {
  private given: { reading?: Promise<LogSnapshot>; newest?: Promise<LogSnapshot | undefined> } | undefined;

  /**
   * The log as the opener started reading it (the screen reads it itself without one), and its newest
   * session alone, which may come first.
   */
  constructor(reading?: Promise<LogSnapshot>, newest?: Promise<LogSnapshot | undefined>) {
    super();
    this.given = { reading, newest };
  }

  /** The reads the opener started, handed over once: the screen must not keep a log read before a delete. */
  takeReads(): { reading?: Promise<LogSnapshot>; newest?: Promise<LogSnapshot | undefined> } {
    const given = this.given ?? {};
    this.given = undefined;
    return given;
  }

  override createState(): InvestigationLogState {
    return new InvestigationLogState();
  }
}

/** A row of the list: a session's heading, or one of its events (by its index in the log). */
type Row = { session: LogSession; key: string } | { event: number; session: LogSession };

/** The rows in order, made only when drawn: a session of many thousand events is not a row per event until then. */
export class LogRows {
  /** Where each session's heading is among the rows. */
  private readonly at: number[] = [];
  readonly length: number;

  /** `parts`: each session shown, newest first, with its key, and whether its events show. */
  constructor(private readonly parts: readonly { session: LogSession; key: string; open: boolean }[]) {
    let n = 0;
    for (const p of parts) {
      this.at.push(n);
      n += 1 + (p.open ? p.session.last - p.session.first + 1 : 0);
    }
    this.length = n;
  }

  slice(from: number, to: number): Row[] {
    const out: Row[] = [];
    const end = Math.min(to, this.length);
    // the last heading at or before `from`
    let j = 0;
    while (j + 1 < this.parts.length && this.at[j + 1]! <= from) j++;
    for (let row = from; row < end; j++) {
      const { session, key } = this.parts[j]!;
      const heading = this.at[j]!;
      const next = Math.min(this.at[j + 1] ?? this.length, end);
      if (row === heading) {
        out.push({ session, key });
        row++;
      }
      for (; row < next; row++) out.push({ event: session.first + row - heading - 1, session });
    }
    return out;
  }
}

const keyOf = (e: StoredLogEvent) => `${e.r}:${e.n}`;

export class InvestigationLogState extends ScreenState<InvestigationLog> {
  snapshot: LogSnapshot | undefined;
  failed = false;
  languageCode = DEFAULT_LANGUAGE;
  languagePack: LanguagePack | undefined;
  /** Sessions shown open, by their first event; the newest opens by itself. */
  private readonly open = new Set<string>();
  private armed: string | undefined;
  /** The session being deleted, and how much of the delete is done (0 to 1). */
  deleting: { key: string; done: number } | undefined;
  /** The event whose clip or video is playing in place, and which one. */
  playing: { event: string; media: LoggedMedia } | undefined;
  private readonly missing = new Set<string>();
  private rows = new LogRows([]);
  /** What the latest check from each event row found, by the row. */
  private readonly checks = new Map<string, CheckState>();
  /** The check of a file picked from the phone. */
  picked: CheckState;
  /** Each session's package, by the session. */
  private readonly packages = new Map<string, PackState>();

  /** The whole log as last asked for: what an export of a session shown before it waits for. */
  private whole: Promise<LogSnapshot> | undefined;

  override initState(): void {
    startWithoutWaiting(this.loadSharedPrefs(), 'log start-up');
    // the whole log waits until the newest session is on the screen and the screen has faded in: laying a
    // long log out would hold those frames up, and adds nothing to what the screen shows first
    const { reading, newest } = this.widget.takeReads();
    const drawn = newest?.then(
      (snapshot) =>
        this.showNewest(snapshot) ? afterNextPaint().then(() => this.wait(WHOLE_AFTER_MS)) : undefined,
      () => undefined,
    );
    this.reload(reading, drawn);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => realTimers.setTimeout(resolve, ms));
  }

  /** The newest session, drawn while the rest of a long log is still read; the whole log replaces it. */
  private showNewest(snapshot: LogSnapshot | undefined): boolean {
    if (!snapshot || this.snapshot || this.failed) return false;
    this.snapshot = snapshot;
    const { sessions } = LogSessions.of(snapshot);
    const newest = sessions[sessions.length - 1];
    if (newest) this.open.add(this.sessionKey(newest));
    this.layOut();
    this.setState();
    return true;
  }

  /** Back from the menu's screens: the instruments may have written more. */
  override uncovered(): void {
    this.reload();
  }

  async loadSharedPrefs(): Promise<void> {
    const { languageCode, languagePack } = await this.app.language.startUpKeepingData();
    this.languageCode = languageCode;
    this.languagePack = languagePack;
    this.setState();
  }

  /** Reads the log again (or takes the read given), shown once `before` has settled too. */
  private reload(reading = this.app.log.read(), before?: Promise<unknown>): void {
    this.whole = reading;
    const shown = before ? Promise.all([reading, before]).then(([snapshot]) => snapshot) : reading;
    shown.then(
      (snapshot) => {
        // a later read (a delete, a new session) is newer than this one
        if (this.whole !== reading) return;
        const first = this.snapshot === undefined;
        this.snapshot = snapshot;
        this.deleting = undefined;
        const { sessions } = LogSessions.of(snapshot);
        const newest = sessions[sessions.length - 1];
        if (first && newest) this.open.add(this.sessionKey(newest));
        this.layOut();
        this.setState();
      },
      (e: unknown) => {
        debugLog('log read failed:', e instanceof Error ? e.message : e);
        if (this.whole !== reading) return;
        this.deleting = undefined;
        this.failed = true;
        this.setState();
      },
    );
  }

  private sessionKey(s: LogSession): string {
    return keyOf(this.snapshot!.event(s.first));
  }

  /** By its place in its session, so a row keeps its key when the whole log replaces the newest session. */
  private eventKey(row: { event: number; session: LogSession }): string {
    return `${this.sessionKey(row.session)}/${row.event - row.session.first}`;
  }

  /** The rows in order; events are named by index only, so a long session costs no decoding here. */
  private layOut(): void {
    const sessions = this.snapshot ? LogSessions.of(this.snapshot).sessions : [];
    const parts = [];
    for (let j = sessions.length - 1; j >= 0; j--) {
      const session = sessions[j]!;
      const key = this.sessionKey(session);
      parts.push({ session, key, open: this.open.has(key) });
    }
    this.rows = new LogRows(parts);
  }

  private toggle(key: string): void {
    if (this.open.has(key)) this.open.delete(key);
    else this.open.add(key);
    this.layOut();
    this.setState();
  }

  private newSession(): void {
    haptics.current.mediumImpact();
    startSession(this.app.log);
    this.open.clear();
    this.snapshot = undefined;
    this.reload();
    this.setState();
  }

  private onDelete(session: LogSession, key: string): void {
    haptics.current.mediumImpact();
    if (this.armed !== key) {
      this.armed = key;
      this.setState();
      return;
    }
    this.armed = undefined;
    const snapshot = this.snapshot!;
    const events = snapshot.events(session);
    const deleting = { key, done: 0 };
    this.deleting = deleting;
    this.setState();
    const progress = (done: number) => {
      if (this.deleting !== deleting || done <= deleting.done) return;
      deleting.done = done;
      this.setState();
    };
    this.app.log.remove(snapshot, session, progress).then(
      () => {
        // the log keeps that a session was deleted, and the fingerprint of its export
        const print = sha256Stream();
        print.update(new TextEncoder().encode(sessionJson(events)));
        this.app.log.note('log', DELETED, {
          start: isoTime(session.start),
          end: isoTime(session.end),
          events: events.length,
          sha256: print.finish().sha256,
        });
        // the bar stays full until the log read again shows the session gone
        this.reload();
      },
      (e: unknown) => {
        debugLog('log delete failed:', e instanceof Error ? e.message : e);
        if (this.deleting === deleting) this.deleting = undefined;
        this.setState();
      },
    );
  }

  private onRestore(): void {
    haptics.current.mediumImpact();
    this.armed = undefined;
    this.setState();
  }

  /** The clips and videos of a session, read from the documents directory; those gone are left out. */
  private async mediaFiles(snapshot: LogSnapshot, session: LogSession): Promise<SharedFile[]> {
    const files: SharedFile[] = [];
    const named = LogSessions.of(snapshot).media.filter(
      (m) => m.first <= session.last && m.last >= session.first,
    );
    for (const m of named) {
      try {
        files.push({ name: m.file, blob: await documents.current.read(m.file) });
      } catch {
        // deleted from its history since: the log still names it
      }
    }
    return files;
  }

  private exportSession(shown: LogSession, as: 'json' | 'csv'): void {
    haptics.current.mediumImpact();
    if (this.snapshot!.partial) {
      // the files a session names may have started before the part read so far
      const key = this.sessionKey(shown);
      startWithoutWaiting(
        this.whole!.then((whole) => {
          const session = LogSessions.of(whole).sessions.find((s) => keyOf(whole.event(s.first)) === key);
          if (session) this.exportFrom(whole, session, as);
        }),
        'log export',
      );
      return;
    }
    this.exportFrom(this.snapshot!, shown, as);
  }

  private exportFrom(snapshot: LogSnapshot, session: LogSession, as: 'json' | 'csv'): void {
    const events = snapshot.events(session);
    const text = as === 'json' ? sessionJson(events) : sessionCsv(events);
    const type = as === 'json' ? 'application/json' : 'text/csv';
    const file = { name: exportName(session.start, as), blob: new Blob([text], { type }) };
    startWithoutWaiting(
      this.mediaFiles(snapshot, session).then((extra) => fileShare.current.share([file], extra)),
      'log export',
    );
  }

  /** One archive of the session: its log, its files and their manifest, handed to the share sheet. */
  private packageSession(session: LogSession, key: string): void {
    haptics.current.mediumImpact();
    if (this.packages.get(key)?.stage === 'making') return;
    const show = (state: PackState) => this.setState(() => this.packages.set(key, state));
    show({ stage: 'making', fraction: 0 });
    startWithoutWaiting(
      makeEvidencePackage({
        snapshot: this.snapshot!,
        session,
        docs: documents.current,
        packager: packager.current,
        onProgress: (fraction) => show({ stage: 'making', fraction }),
      }).then(
        async ({ name, archive, manifestSha256, missing }) => {
          show({ stage: 'ready', manifestSha256, missing });
          await fileShare.current.share([{ name, blob: archive }]);
        },
        (e: unknown) => {
          debugLog('package failed:', e instanceof Error ? e.message : e);
          show({ stage: 'failed' });
        },
      ),
      'evidence package',
    );
  }

  /** Reads the stored file an event names and compares it with the fingerprint logged for it. */
  private checkEvent(file: string, key: string): void {
    haptics.current.mediumImpact();
    this.setState(() => this.checks.set(key, 'running'));
    startWithoutWaiting(
      this.app.log
        .read()
        .then((snapshot) => checkStored(file, snapshot, documents.current, fingerprints.current))
        .catch(() => ({ kind: 'failed' as const }))
        .then((outcome) => this.setState(() => this.checks.set(key, outcome))),
      'file check',
    );
  }

  /** A copy from the phone (shared or downloaded): which logged recording it is, if any. */
  private checkPickedFile(file: Blob): void {
    this.setState(() => (this.picked = 'running'));
    startWithoutWaiting(
      this.app.log
        .read()
        .then((snapshot) => checkPicked(file, snapshot, fingerprints.current))
        .catch(() => ({ kind: 'failed' as const }))
        .then((outcome) => this.setState(() => (this.picked = outcome))),
      'picked file check',
    );
  }

  private load(media: LoggedMedia): () => Promise<Blob> {
    return () =>
      documents.current.read(media.file).catch((e: unknown) => {
        this.missing.add(media.file);
        this.setState();
        throw e;
      });
  }

  override build(context: BuildContext): VNode {
    system.current.lockPortraitUp();
    const { width, padding } = context.media;
    const pack = this.languagePack;
    // the rows read this.snapshot, not a copy of it: a handler kept after a redraw keeps no old log alive
    const snapshot = this.snapshot;
    const formats = formatsOf(languageTag(this.languageCode));
    const text = { color: 'white', fontFamily: FONT } as const;
    const button = {
      ...text,
      background: 'transparent',
      border: `1px solid ${AMBER}`,
      borderRadius: 8,
      color: AMBER,
      fontSize: 14,
      padding: '6px 10px',
      // a finger-high target around the short text
      minHeight: MIN_TARGET,
    } as const;

    const sessionRow = (session: LogSession, key: string) => {
      const isOpen = this.open.has(key);
      const count = session.last - session.first + 1;
      // one icon per instrument used, in the order of first use
      const instruments = new Set<string>();
      if (count <= 200)
        for (const e of this.snapshot!.events(session)) {
          const shown = headerInstrument(e.i);
          if (shown) instruments.add(shown);
        }
      return (
        <section
          data-testid="log-session"
          data-key={key}
          aria-label={`${logText(pack, 'log_session')} ${formats.day.format(session.start)}`}
          style={{ margin: '10px 8px 4px', background: CARD_GREY, borderRadius: 15, padding: 10 }}
        >
          <button
            type="button"
            class="icon-button"
            data-testid="log-session-toggle"
            aria-expanded={isOpen}
            onClick={() => this.toggle(key)}
            style={{
              ...text,
              width: '100%',
              display: 'flex',
              alignItems: 'flex-start',
              gap: 8,
              textAlign: 'start',
              lineHeight: 1.3,
            }}
          >
            {/* the date, the times and the instruments each on a line of their own, so none is squeezed */}
            <span style={{ flex: 1, minWidth: 0 }}>
              <span data-testid="log-session-date" style={{ display: 'block', color: AMBER, fontSize: 18 }}>
                {formats.date.format(session.start)}
              </span>
              <span style={{ display: 'block', fontSize: 14, marginTop: 2 }} data-testid="log-session-count">
                {formats.clock.format(session.start)} – {formats.clock.format(session.end)} ·{' '}
                {count === 1
                  ? logText(pack, 'log_events_one')
                  : fill(logText(pack, 'log_events_count'), { count })}
              </span>
              {instruments.size > 0 && (
                <span
                  data-testid="log-session-instruments"
                  style={{ display: 'flex', flexWrap: 'wrap', gap: '2px 10px', marginTop: 4 }}
                >
                  {[...instruments].map((i) => (
                    <span
                      key={i}
                      data-instrument={i}
                      style={{ display: 'inline-flex', alignItems: 'center', gap: 3, fontSize: 12 }}
                    >
                      <Icon name={instrumentIcon(i)} size={16} color="white" />
                      {instrumentName(pack, i)}
                    </span>
                  ))}
                </span>
              )}
            </span>
            <Icon name={isOpen ? 'expandLess' : 'expandMore'} size={28} color={AMBER} />
          </button>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
            <button
              type="button"
              data-testid="log-export-json"
              style={button}
              onClick={() => this.exportSession(session, 'json')}
            >
              {logText(pack, 'log_export_json')}
            </button>
            <button
              type="button"
              data-testid="log-export-csv"
              style={button}
              onClick={() => this.exportSession(session, 'csv')}
            >
              {logText(pack, 'log_export_csv')}
            </button>
            <button
              type="button"
              data-testid="log-export-package"
              style={{ ...button, display: 'inline-flex', alignItems: 'center', gap: 4 }}
              onClick={() => this.packageSession(session, key)}
            >
              <Icon name="folderZip" size={18} color={AMBER} />
              {logText(pack, 'log_export_package')}
            </button>
            <span style={{ flex: 1 }} />
            {this.deleting?.key === key && (
              <div
                role="progressbar"
                data-testid="log-delete-progress"
                aria-label={logText(pack, 'log_delete_session')}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(this.deleting.done * 100)}
                style={{
                  alignSelf: 'center',
                  width: 96,
                  height: 6,
                  borderRadius: 3,
                  background: DARK_GREY,
                  overflow: 'hidden',
                }}
              >
                <div
                  style={{
                    width: `${this.deleting.done * 100}%`,
                    height: '100%',
                    background: AMBER,
                    transition: 'width 100ms linear',
                  }}
                />
              </div>
            )}
            {this.armed === key && (
              <button
                type="button"
                class="icon-button"
                data-testid="log-restore"
                aria-label={tr(pack, 'a11y_restore', 'Ripristina')}
                style={{ minWidth: MIN_TARGET, minHeight: MIN_TARGET }}
                onClick={() => this.onRestore()}
              >
                <Icon name="restore" size={28} color="white" />
              </button>
            )}
            {this.deleting?.key !== key && (
              <button
                type="button"
                class="icon-button"
                data-testid="log-delete"
                aria-label={logText(pack, this.armed === key ? 'log_delete_confirm' : 'log_delete_session')}
                onClick={() => this.onDelete(session, key)}
                style={{
                  ...text,
                  display: 'flex',
                  alignItems: 'center',
                  gap: 4,
                  fontSize: 13,
                  minWidth: MIN_TARGET,
                  minHeight: MIN_TARGET,
                }}
              >
                {this.armed === key && (
                  <span style={{ color: AMBER }}>{logText(pack, 'log_delete_confirm')}</span>
                )}
                <Icon name="delete" size={28} color={this.armed === key ? AMBER : 'white'} />
              </button>
            )}
          </div>
          <PackageStatus state={this.packages.get(key)} pack={pack} />
        </section>
      );
    };

    const eventRow = (index: number, key: string) => {
      const e = this.snapshot!.event(index);
      const example = isExample(e);
      const media = LogSessions.of(this.snapshot!).mediaAt(index);
      const playing = this.playing?.event === key ? this.playing.media : undefined;
      const file = typeof e.p?.file === 'string' ? e.p.file : undefined;
      const logged = typeof e.p?.sha256 === 'string' ? e.p.sha256 : undefined;
      // a clip's start and stop show the fingerprint its file was given when it closed
      const sha256 = logged ?? media.find((m) => m.file === file)?.sha256;
      return (
        <div
          data-testid="log-event"
          data-instrument={e.i}
          data-kind={e.k}
          data-example={example}
          style={{ margin: '0 8px', padding: '6px 10px', borderInlineStart: `3px solid ${AMBER}` }}
        >
          <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
            <Icon name={instrumentIcon(e.i)} size={22} color={AMBER} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ ...text, fontSize: 13, opacity: 0.8 }}>
                <time dateTime={new Date(e.t).toISOString()}>{formats.time.format(e.t)}</time> ·{' '}
                {instrumentName(pack, e.i)}
              </div>
              <div style={{ ...text, fontSize: 16, overflowWrap: 'anywhere' }} data-testid="log-event-text">
                {eventText(pack, e)}{' '}
                {isReading(e) && (
                  <span
                    data-testid={example ? 'log-example' : 'log-live'}
                    title={example ? logText(pack, 'log_example_note') : undefined}
                    style={{
                      fontSize: 12,
                      padding: '1px 6px',
                      borderRadius: 6,
                      whiteSpace: 'nowrap',
                      ...(example
                        ? { border: `1px dashed ${AMBER}`, color: AMBER }
                        : { background: AMBER, color: 'black' }),
                    }}
                  >
                    {logText(pack, example ? 'log_example' : 'log_live')}
                    {example && <span class="sr-only"> ({logText(pack, 'log_example_note')})</span>}
                  </span>
                )}
                {sha256 && <FingerprintChip sha256={sha256} pack={pack} color={AMBER} />}
              </div>
            </div>
            {logged && file && e.k !== DELETED && (
              <CheckButton
                pack={pack}
                subject={file}
                color={AMBER}
                onCheck={() => this.checkEvent(file, key)}
              />
            )}
            {media.map((m) => (
              <button
                key={m.file}
                type="button"
                class="icon-button"
                data-testid="log-play"
                data-file={m.file}
                // the chip is drawn as it was; the button around it is a finger high
                style={{ minWidth: MIN_TARGET, minHeight: MIN_TARGET, margin: '-9px 0' }}
                aria-pressed={playing === m}
                aria-label={`${logText(pack, m.i === 'ghost_cam' ? 'log_play_video' : 'log_play_clip')}: ${m.file}`}
                onClick={() =>
                  this.setState(() => (this.playing = playing === m ? undefined : { event: key, media: m }))
                }
              >
                <span
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 2,
                    padding: '4px 8px',
                    borderRadius: 14,
                    background: playing === m ? 'white' : AMBER,
                  }}
                >
                  <Icon name="play" size={18} color="black" />
                  <Icon name={m.i === 'ghost_cam' ? 'videocam' : 'mic'} size={18} color="black" />
                </span>
              </button>
            ))}
          </div>
          <CheckLine
            state={this.checks.get(key)}
            pack={pack}
            languageCode={this.languageCode}
            color="white"
          />
          {playing && this.player(playing, e.t, width - 60)}
        </div>
      );
    };

    return (
      <div
        class="screen"
        data-screen="investigation-log"
        data-title={logText(pack, 'log_title')}
        style={{ background: DARK_GREY }}
      >
        <div
          style={{
            position: 'absolute',
            top: padding.top,
            left: padding.left,
            right: padding.right,
            height: 60,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            padding: '0 12px',
          }}
        >
          <h1 style={{ ...text, color: AMBER, fontSize: 22, margin: 0, fontWeight: 'normal' }}>
            {logText(pack, 'log_title')}
          </h1>
          <button
            type="button"
            data-testid="log-new-session"
            style={button}
            onClick={() => this.newSession()}
          >
            {logText(pack, 'log_new_session')}
          </button>
        </div>
        <div
          class="log-list"
          data-testid="log-list"
          style={{
            position: 'absolute',
            inset: `${padding.top + 60}px ${padding.right}px ${padding.bottom + PAGE_BAR_HEIGHT}px ${padding.left}px`,
            overflowY: 'auto',
          }}
        >
          {this.failed ? (
            <p style={{ ...text, textAlign: 'center', marginTop: 40 }}>{logText(pack, 'log_unreadable')}</p>
          ) : snapshot === undefined ? (
            <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgressIndicator color={AMBER} label={tr(pack, 'a11y_loading', 'Caricamento')} />
            </div>
          ) : this.rows.length === 0 ? (
            <p
              data-testid="log-empty"
              style={{ ...text, fontSize: 18, textAlign: 'center', margin: '40px 20px' }}
            >
              {logText(pack, 'log_empty')}
            </p>
          ) : (
            <ChunkedList
              // a phone shows a session's heading and a dozen events: the first chunk need not be larger
              first={14}
              chunk={20}
              items={this.rows}
              itemKey={(row) => ('event' in row ? this.eventKey(row) : row.key)}
              renderItem={(row) =>
                'event' in row ? eventRow(row.event, this.eventKey(row)) : sessionRow(row.session, row.key)
              }
            />
          )}
        </div>
        <PageBar
          context={context}
          pack={pack}
          closeTestId="log-close"
          left={
            <PickedFileCheck
              pack={pack}
              languageCode={this.languageCode}
              state={this.picked}
              onPicked={(f) => this.checkPickedFile(f)}
            />
          }
        />
      </div>
    );
  }

  /** The clip or video in place, from the moment of the event (from its start for the stop itself). */
  private player(media: LoggedMedia, t: number, width: number): VNode {
    const pack = this.languagePack;
    if (this.missing.has(media.file)) {
      return (
        <p data-testid="log-file-missing" style={{ color: AMBER, fontFamily: FONT, margin: '6px 0' }}>
          {logText(pack, 'log_file_missing')}
        </p>
      );
    }
    const startAt = t >= media.to ? 0 : Math.max(0, (t - media.from) / 1000);
    const load = this.loaders.get(media.file) ?? this.load(media);
    this.loaders.set(media.file, load);
    return (
      <div style={{ marginTop: 6 }}>
        {media.i === 'ghost_cam' ? (
          <VideoClipView load={load} startAt={startAt} width={width} label={media.file} autoPlay />
        ) : (
          <PlaybackView
            load={load}
            startAt={startAt}
            width={width}
            background={CARD_GREY}
            activeColor={AMBER}
            iconColor="black"
            labels={playbackLabels(pack)}
            autoPlay
          />
        )}
      </div>
    );
  }

  /** One loader per file, so redraws do not reload the player. */
  private readonly loaders = new Map<string, () => Promise<Blob>>();
}
