// While the pose model loads the first time, a ring and how far along it is, over the camera picture; when
// SLS had to switch itself off, why.
import type { VNode } from 'preact';
import type { PoseDetectorLoad, PoseFailure } from '../../platform/pose_detector';
import { CircularProgressIndicator } from '../../platform/ui/widgets';
import { type LanguagePack, tr } from '../core/language';
import { AMBER, FONT } from '../core/theme';

/**
 * Shows the state of SLS from its props alone, keeping none of its own: a problem notice, a
 * progress ring, or nothing. Both notices share this placement, centred on a point 40% down the
 * nearest positioned ancestor, and let taps through to what lies beneath.
 */
const place = {
  position: 'absolute',
  left: '50%',
  top: '40%',
  transform: 'translate(-50%, -50%)',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 8,
  pointerEvents: 'none',
} as const;

/** The notice for each reason, with its Italian fallback. */
export const SLS_PROBLEM_TEXTS: Record<PoseFailure, [key: string, fallback: string]> = {
  offline: [
    'sls_needs_network',
    'SLS deve essere avviato una volta con una connessione di rete. Connettiti e riaccendilo.',
  ],
  damaged: [
    'sls_download_damaged',
    'Il download di SLS è arrivato danneggiato. Verrà riscaricato alla prossima accensione.',
  ],
  unsupported: ['sls_not_available', 'SLS non è disponibile in questo browser.'],
};

export function SlsLoading({
  load,
  problem,
  pack,
}: {
  load: PoseDetectorLoad;
  problem?: PoseFailure | undefined;
  pack?: LanguagePack | undefined;
}): VNode | null {
  // Checked before the load, so a problem hides the ring whatever phase the load is in.
  if (problem) {
    const [key, fallback] = SLS_PROBLEM_TEXTS[problem];
    return (
      <div data-testid="sls-problem" data-problem={problem} role="alert" style={place}>
        <span
          style={{
            maxWidth: 300,
            boxSizing: 'border-box',
            padding: 12,
            background: 'rgba(23, 23, 23, 0.8)',
            color: AMBER,
            fontFamily: FONT,
            fontSize: 16,
            letterSpacing: 1,
            textAlign: 'center',
          }}
        >
          {tr(pack, key, fallback)}
        </span>
      </div>
    );
  }
  // Phases other than loading, such as idle, draw nothing.
  if (load.phase !== 'loading') return null;
  // Progress is a fraction: 0.426 reads as 43%, while the ring gets the unrounded value. Rounding
  // means 0.996 already reads as 100% though the load is still running.
  const percent = Math.round(load.progress * 100);
  return (
    <div data-testid="sls-loading" role="status" style={place}>
      <CircularProgressIndicator color={AMBER} size={44} label={`SLS ${percent}%`} value={load.progress} />
      <span style={{ color: AMBER, fontFamily: FONT, fontSize: 16, letterSpacing: 1.5 }}>SLS {percent}%</span>
    </div>
  );
}
