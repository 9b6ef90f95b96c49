// The log's evidence controls: a session packed as one archive with its manifest's hash to note down,
// and a copy from the phone checked against the fingerprints the log holds.
import type { VNode } from 'preact';
import { Icon } from '../../platform/ui/icons';
import { MIN_TARGET } from '../../platform/ui/widgets';
import type { LanguagePack } from '../core/language';
import { AMBER, FONT } from '../core/theme';
import { fill, logText } from './log_texts';
import { CheckLine, type CheckState, evidenceText } from './recording_card';

/** A package being made, made (its manifest's hash), or failed. */
export type PackState =
  | { stage: 'making'; fraction: number }
  | { stage: 'ready'; manifestSha256: string; missing: number }
  | { stage: 'failed' };

/** The hash in groups of four, so it can be read out or copied by hand. */
export function groupedHash(sha256: string): string {
  // The lookahead asks for at least one more character after each group, so no space trails the
  // last one: "abcdef12" becomes "abcd ef12", and the 64 digits of a SHA-256 become 16 groups with
  // 15 spaces between them.
  return sha256.replace(/(.{4})(?=.)/g, '$1 ');
}

/**
 * Draws one of the pack's three stages, told apart by `stage`. The finished hash is there twice:
 * grouped for the eye, and without spaces in `data-sha256`, where code can compare it as it is.
 */
export function PackageStatus({
  state,
  pack,
}: {
  state: PackState | undefined;
  pack: LanguagePack | undefined;
}) {
  if (!state) return null;
  const text = { color: 'white', fontFamily: FONT, fontSize: 14, margin: '6px 0 0' } as const;
  if (state.stage === 'making') {
    // Rounded down, so 100 shows only once the fraction reaches 1: 0.999 gives 99.
    const percent = Math.floor(state.fraction * 100);
    return (
      <div data-testid="package-progress" data-percent={percent} style={{ marginTop: 8 }}>
        <p style={text}>{fill(logText(pack, 'log_package_progress'), { percent })}</p>
        <progress
          max={100}
          value={percent}
          aria-label={logText(pack, 'log_export_package')}
          style={{ width: '100%', accentColor: AMBER }}
        />
      </div>
    );
  }
  if (state.stage === 'failed') {
    return (
      <p data-testid="package-failed" role="alert" style={{ ...text, color: AMBER }}>
        {logText(pack, 'log_package_failed')}
      </p>
    );
  }
  // With the other two stages returned above, the type is narrowed to "ready" here, which is what
  // lets `manifestSha256` and `missing` be read. A new stage in `PackState` needs its own branch
  // before this point.
  return (
    <div data-testid="package-ready" role="status" style={{ marginTop: 8 }}>
      <p style={text}>{logText(pack, 'log_package_ready')}</p>
      <p
        data-testid="package-manifest-hash"
        data-sha256={state.manifestSha256}
        style={{ ...text, fontFamily: 'monospace', color: AMBER, fontSize: 15, userSelect: 'all' }}
      >
        {groupedHash(state.manifestSha256)}
      </p>
      {state.missing > 0 && (
        <p data-testid="package-missing" style={text}>
          {fill(logText(pack, 'log_package_missing'), { count: state.missing })}
        </p>
      )}
    </div>
  );
}

/** The bar's button that picks a file from the phone, and what its check found. */
export function PickedFileCheck({
  pack,
  languageCode,
  state,
  onPicked,
}: {
  pack: LanguagePack | undefined;
  languageCode: string;
  state: CheckState;
  onPicked: (file: Blob) => void;
}): VNode {
  // A plain variable is enough because it belongs to one render: the `ref` function below is new
  // each time, so Preact calls it again after each render and fills the variable that this
  // render's click handler reads. With a `ref` function kept between renders, it would stay null
  // and the button would do nothing.
  let input: HTMLInputElement | null = null;
  return (
    <>
      <input
        type="file"
        data-testid="check-picked-input"
        ref={(el) => {
          input = el;
        }}
        hidden
        onChange={(event) => {
          // The file is taken before the input is cleared, since clearing empties `files`.
          const picked = event.currentTarget.files?.[0];
          // Without this, picking the same file twice in a row would fire no change event, and the
          // second check would not run.
          event.currentTarget.value = '';
          if (picked) onPicked(picked);
        }}
      />
      <button
        type="button"
        class="icon-button"
        data-testid="check-picked"
        aria-label={evidenceText(pack, 'check_file')}
        title={evidenceText(pack, 'check_file')}
        style={{ minWidth: MIN_TARGET, minHeight: MIN_TARGET }}
        onClick={() => input?.click()}
      >
        <Icon name="verifiedUser" size={40} color="white" />
      </button>
      {state !== undefined && (
        <div
          data-testid="check-picked-result"
          style={{
            position: 'absolute',
            left: 8,
            right: 8,
            bottom: '100%',
            background: 'white',
            borderRadius: 10,
            padding: '4px 10px',
          }}
        >
          <CheckLine state={state} pack={pack} languageCode={languageCode} />
        </div>
      )}
    </>
  );
}
