// While the pose model loads the first time, a ring and how far along it is, over the camera picture.
import type { VNode } from 'preact';
import type { PoseDetectorLoad } from '../../platform/pose_detector';
import { CircularProgressIndicator } from '../../platform/ui/widgets';
import { AMBER, FONT } from '../shell/theme';

export function SlsLoading({ load }: { load: PoseDetectorLoad }): VNode | null {
  if (load.phase !== 'loading') return null;
  const percent = Math.round(load.progress * 100);
  return (
    <div
      data-testid="sls-loading"
      role="status"
      style={{
        position: 'absolute',
        left: '50%',
        top: '40%',
        transform: 'translate(-50%, -50%)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        pointerEvents: 'none',
      }}
    >
      <CircularProgressIndicator color={AMBER} size={44} label={`SLS ${percent}%`} value={load.progress} />
      <span style={{ color: AMBER, fontFamily: FONT, fontSize: 16, letterSpacing: 1.5 }}>SLS {percent}%</span>
    </div>
  );
}
