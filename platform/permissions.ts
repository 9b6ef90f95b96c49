// Permission requests. The web has no "permanently denied" state of its own: a permission that is
// already blocked before we ask (so the browser shows no prompt) is reported as permanentlyDenied.
import { facility } from './facility';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  requestCamera(): Promise<PermissionStatus>;
  requestMicrophone(): Promise<PermissionStatus>;
  /** Nearest honest thing to opening the app's page in the system settings. */
  openAppSettings(): Promise<boolean>;
}

async function queryState(name: string): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions.query({ name: name as PermissionName })).state;
  } catch {
    return undefined;
  }
}

async function requestMedia(kind: 'camera' | 'microphone'): Promise<PermissionStatus> {
  const before = await queryState(kind);
  if (before === 'denied') return 'permanentlyDenied';
  if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
  try {
    const stream = await navigator.mediaDevices.getUserMedia(
      kind === 'camera' ? { video: true } : { audio: true },
    );
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (e) {
    const name = (e as { name?: string }).name;
    if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
    // no such device, or it is busy: the permission itself is not the problem
    return (await queryState(kind)) === 'granted' ? 'granted' : 'restricted';
  }
}

let settingsNotice: ((shown: boolean) => void) | undefined;

/** The app shell shows its own notice telling the user where the browser keeps site permissions. */
export function onOpenAppSettings(show: (shown: boolean) => void): void {
  settingsNotice = show;
}

export const browserPermissions: Permissions = {
  requestCamera: () => requestMedia('camera'),
  requestMicrophone: () => requestMedia('microphone'),
  async openAppSettings() {
    settingsNotice?.(true);
    return false;
  },
};

export class FakePermissions implements Permissions {
  readonly calls: string[] = [];
  constructor(public answer: PermissionStatus = 'granted') {}
  async requestCamera(): Promise<PermissionStatus> {
    this.calls.push('camera');
    return this.answer;
  }
  async requestMicrophone(): Promise<PermissionStatus> {
    this.calls.push('microphone');
    return this.answer;
  }
  async openAppSettings(): Promise<boolean> {
    this.calls.push('settings');
    return false;
  }
}

export const permissions = facility<Permissions>(() => browserPermissions);
