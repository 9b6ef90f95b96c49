// A kept recording as both histories show it: its date, its controls (check, delete), what a check
// found, and its player beneath.
import type { ComponentChildren, VNode } from 'preact';
import { shortFingerprint } from '../../platform/fingerprint';
import { Icon } from '../../platform/ui/icons';
import { MIN_TARGET } from '../../platform/ui/widgets';
import { type LanguagePack, languageTag, tr } from '../core/language';
import { FONT } from '../core/theme';
import { DeleteRestoreButtons } from '../shared/history_controls';
import { type CheckOutcome, EVIDENCE_TEXTS, type EvidenceTextKey } from './evidence';
import { fill } from './log_texts';

/**
 * Every text of this file's check and fingerprint parts goes through here. The built-in text for
 * the key goes to `tr` together with the pack, so a new key needs its entry in EVIDENCE_TEXTS
 * first.
 */
export function evidenceText(pack: LanguagePack | undefined, key: EvidenceTextKey): string {
  return tr(pack, key, EVIDENCE_TEXTS[key]);
}

/** A check under way, or what it found. */
export type CheckState = 'running' | CheckOutcome | undefined;

/**
 * These two tones colour the verdict alone; the fingerprints under it take the caller's colour.
 */
const OK_GREEN = 'rgb(0, 100, 0)';
const BAD_RED = 'rgb(170, 0, 0)';

/** What a check found, in words, with the fingerprints it compared. */
export function CheckLine({
  state,
  pack,
  languageCode,
  color = 'black',
}: {
  /**
   * The caller owns this state; the line keeps none and draws whatever it is given.
   */
  state: CheckState;
  pack: LanguagePack | undefined;
  languageCode: string;
  /**
   * Used for the running text and the fingerprints, which lie straight on the caller's background;
   * the verdict ignores it.
   */
  color?: string;
}): VNode | null {
  if (state === undefined) return null;
  // The plain string must be dealt with before `state.kind` is read below: past this return only
  // an outcome object is left.
  if (state === 'running') {
    return (
      <p
        data-testid="check-result"
        data-outcome="running"
        style={{ color, fontFamily: FONT, margin: '4px 0' }}
      >
        {evidenceText(pack, 'check_running')}
      </p>
    );
  }
  // A function, so a formatter is built only for the outcome that names a date. The wording
  // follows the language, but `latn` keeps the digits 0–9 even where the locale has its own, and
  // with no time zone given the device's applies.
  const date = (t: number) =>
    new Intl.DateTimeFormat(languageTag(languageCode), {
      numberingSystem: 'latn',
      dateStyle: 'medium',
      timeStyle: 'medium',
    }).format(t);
  let text: string;
  // Stays black for a kind that is neither a match nor a mismatch, so an undecided check looks
  // like neither.
  let tone = 'black';
  // A picked file that was found in the log: `deleted` only chooses the sentence, and the tone is
  // green either way, since the file was recognised even if its recording has been deleted.
  if (state.kind === 'picked') {
    const key = state.media.deleted === undefined ? 'check_picked_match' : 'check_picked_deleted';
    // The two invisible characters isolate the file name's direction, so a name such as clip_1.mp4
    // is not reordered inside a right-to-left sentence.
    text = fill(evidenceText(pack, key), {
      file: `\u2068${state.media.file}\u2069`,
      date: date(state.media.from),
    });
    tone = OK_GREEN;
  } else if (state.kind === 'unknown') {
    text = evidenceText(pack, 'check_picked_unknown');
    tone = BAD_RED;
  } else {
    // The key is built from the kind, so 'match' reads check_match; a new kind needs a text under
    // its own key.
    text = evidenceText(pack, `check_${state.kind}`);
    if (state.kind === 'match') tone = OK_GREEN;
    if (state.kind === 'mismatch') tone = BAD_RED;
  }
  // Not every outcome carries a fingerprint; without one the second paragraph is left out.
  const prints = 'found' in state ? state.found : undefined;
  // The logged fingerprint is added after ≠ only when the outcome has one and it differs from the
  // found one; equal prints appear once.
  return (
    <div data-testid="check-result" data-outcome={state.kind} role="status" style={{ margin: '4px 0' }}>
      {/* on a white ground, so green and red read on the grey cards and the dark log alike */}
      <p
        style={{
          color: tone,
          background: 'white',
          borderRadius: 6,
          padding: '2px 6px',
          fontFamily: FONT,
          fontSize: 15,
          margin: 0,
          fontWeight: 'bold',
        }}
      >
        {text}
      </p>
      {prints && (
        <p
          style={{
            color,
            fontFamily: 'monospace',
            fontSize: 12,
            margin: '2px 0 0',
            overflowWrap: 'anywhere',
          }}
        >
          {evidenceText(pack, 'fingerprint_label')}: {prints}
          {'logged' in state && state.logged !== state.found && (
            <>
              <br />≠ {state.logged}
            </>
          )}
        </p>
      )}
    </div>
  );
}

/** The short fingerprint chip: eight digits, the whole one in its name. */
export function FingerprintChip({
  sha256,
  pack,
  color,
}: {
  /**
   * The full value stays in the tooltip and in `data-sha256`; only the visible text is shortened.
   */
  sha256: string;
  pack: LanguagePack | undefined;
  color: string;
}): VNode {
  const label = evidenceText(pack, 'fingerprint_label');
  return (
    <span
      data-testid="fingerprint"
      data-sha256={sha256}
      title={`${label} ${sha256}`}
      style={{ fontFamily: 'monospace', fontSize: 12, color, whiteSpace: 'nowrap' }}
    >
      <span class="sr-only">{label} </span>
      {shortFingerprint(sha256)}
    </span>
  );
}

export function CheckButton({
  pack,
  subject,
  color,
  onCheck,
}: {
  pack: LanguagePack | undefined;
  /**
   * Tells apart the buttons of several cards for a screen reader: name "Check" with subject "clip
   * 3" is read as "Check clip 3". Without a subject the name stands alone.
   */
  subject?: string;
  color: string;
  onCheck: () => void;
}): VNode {
  const name = evidenceText(pack, 'check');
  return (
    <button
      type="button"
      class="icon-button"
      data-testid="check-file"
      aria-label={subject ? `${name} ${subject}` : name}
      title={name}
      style={{
        minWidth: MIN_TARGET,
        minHeight: MIN_TARGET,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      onClick={onCheck}
    >
      <Icon name="verifiedUser" size={28} color={color} />
    </button>
  );
}

/** One kept clip or video, as the recorder's history and the Ghost cam's videos list them. */
export function RecordingCard({
  testId,
  file,
  background,
  title,
  actions,
  armed,
  pack,
  languageCode,
  subject,
  check,
  onCheck,
  onDelete,
  onRestore,
  children,
}: {
  testId: string;
  file: string;
  background: string;
  /** The date and whatever the page says under it. */
  title: ComponentChildren;
  /** Controls before check and delete (share). */
  actions?: ComponentChildren;
  /**
   * Handed on unchanged to the delete and restore buttons; the card itself keeps no state, so the
   * page must pass the new value after each callback.
   */
  armed: boolean;
  pack: LanguagePack | undefined;
  languageCode: string;
  subject?: string;
  /**
   * Independent of `onCheck`: the result line is drawn from this value even where the card has no
   * check button.
   */
  check: CheckState;
  /** Absent for an entry that is no file. */
  onCheck?: () => void;
  onDelete: () => void;
  onRestore: () => void;
  /** The player. */
  children?: ComponentChildren;
}): VNode {
  // `minWidth: 0` lets the title column shrink below its content's width, so a long title does not
  // push the controls out of the row.
  return (
    <div
      data-testid={testId}
      data-file={file}
      style={{ margin: 5, background, borderRadius: 15, padding: '4px 10px 10px' }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>{title}</span>
        <span style={{ display: 'flex', alignItems: 'center' }}>
          {actions}
          {onCheck && <CheckButton pack={pack} subject={subject} color="black" onCheck={onCheck} />}
          <DeleteRestoreButtons
            armed={armed}
            pack={pack}
            subject={subject}
            padding={6}
            onDelete={onDelete}
            onRestore={onRestore}
          />
        </span>
      </div>
      <CheckLine state={check} pack={pack} languageCode={languageCode} />
      {children && <div style={{ display: 'flex', justifyContent: 'center', marginTop: 6 }}>{children}</div>}
    </div>
  );
}
