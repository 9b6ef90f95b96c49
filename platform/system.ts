// Orientation lock and immersive mode where the browser allows them; the manifest asks for both too.
import { facility } from './facility';

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

/** Asked, held or refused: asked again only once fullscreen comes or goes, which is what decides it. */
let portraitLock: 'asked' | 'held' | 'refused' | undefined;
let lockWatched = false;

export function lockPortraitUp(): void {
  if (portraitLock) return;
  const o = screen.orientation as LockableOrientation | undefined;
  if (!o?.lock) return;
  if (!lockWatched) {
    lockWatched = true;
    document.addEventListener('fullscreenchange', () => {
      portraitLock = undefined;
    });
  }
  portraitLock = 'asked';
  // only works in fullscreen or an installed app; elsewhere the manifest's portrait stands
  o.lock('portrait-primary').then(
    () => {
      if (portraitLock === 'asked') portraitLock = 'held';
    },
    () => {
      if (portraitLock === 'asked') portraitLock = 'refused';
    },
  );
}

let immersiveWanted = false;
let gestureHooked = false;

function enterFullscreen(): void {
  if (!immersiveWanted || document.fullscreenElement || !document.documentElement.requestFullscreen) return;
  if (matchMedia('(display-mode: fullscreen)').matches) return;
  document.documentElement.requestFullscreen({ navigationUI: 'hide' }).catch(() => {});
}

/** Hides the system bars. Browsers allow fullscreen only from a user gesture, so it waits for the first tap. */
export function setImmersive(on: boolean): void {
  immersiveWanted = on;
  if (!on) {
    if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
    return;
  }
  if (!gestureHooked) {
    gestureHooked = true;
    document.addEventListener('pointerup', enterFullscreen, { passive: true });
  }
}

/** Tells the browser and screen readers which language the page is in, and its writing direction. */
export function setDocumentLanguage(tag: string, dir: 'ltr' | 'rtl'): void {
  document.documentElement.lang = tag;
  document.documentElement.dir = dir;
}

export interface SystemUi {
  lockPortraitUp(): void;
  setImmersive(on: boolean): void;
  setDocumentLanguage(tag: string, dir: 'ltr' | 'rtl'): void;
}

export const system = facility<SystemUi>(() => ({ lockPortraitUp, setImmersive, setDocumentLanguage }));

export function appRoot(): HTMLElement {
  const root = document.getElementById('app');
  if (!root) throw new Error('page has no #app element');
  return root;
}
