// Mounting screens in a DOM emulation, with every platform facility replaced by its fake.
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { vi } from 'vitest';
import { assets, FakeAssets } from '../../platform/assets';
import { audioRecorder, FakeAudioRecorder } from '../../platform/audio_recorder';
import { camera, FakeCamera } from '../../platform/camera';
import { clipReviewer, FakeClipReviewer } from '../../platform/clip_review';
import { dateFormatWarmer, FakeDateFormatWarmer } from '../../platform/date_formats';
import { documents, MemoryDocuments } from '../../platform/documents';
import { eventLog, MemoryEventLog } from '../../platform/event_log';
import { fingerprints, InProcessFingerprinter } from '../../platform/fingerprint';
import { FakeHaptics, haptics } from '../../platform/haptics';
import { FakeUrlOpener, links } from '../../platform/links';
import { FakeReviewPlayer, reviewPlayers } from '../../platform/listening_aids';
import { channels, FakeChannels } from '../../platform/method_channel';
import { InProcessPackager, packager } from '../../platform/packager';
import { FakePermissions, permissions } from '../../platform/permissions';
import { FakePoseDetectorService, poseDetectors } from '../../platform/pose_detector';
import { MemoryStorage, PreferencesStore } from '../../platform/preferences';
import { FakeSensors, sensors } from '../../platform/sensors';
import { FakeFileShare, fileShare } from '../../platform/share';
import { FakeSoundService, sound } from '../../platform/sound';
import { FakeSpeechEngine, speech } from '../../platform/speech';
import { system } from '../../platform/system';
import { FakeTabOwner, tabOwner } from '../../platform/tab_owner';
import { Navigator } from '../../platform/ui/navigator';
import { NavigatorView } from '../../platform/ui/navigator_view';
import { fadeRoute } from '../../platform/ui/routes';
import type { Screen } from '../../platform/ui/screen';
import { FakeVideoPlayer, video } from '../../platform/video';
import { FakePageVisibility, visibility } from '../../platform/visibility';
import { type AppContext, createAppContext } from '../../src/core/app_context';
import { UmbrantMenu } from '../../src/shell/menu';

/**
 * speech, videos and players start empty and fill as the code under test asks for an instance, so
 * an index into them is an order of creation. The other fields hold a single instance that
 * installFakes puts in place of the real facility.
 */
export interface Fakes {
  storage: MemoryStorage;
  assets: FakeAssets;
  haptics: FakeHaptics;
  speech: FakeSpeechEngine[];
  videos: FakeVideoPlayer[];
  permissions: FakePermissions;
  sound: FakeSoundService;
  links: FakeUrlOpener;
  sensors: FakeSensors;
  documents: MemoryDocuments;
  recorder: FakeAudioRecorder;
  visibility: FakePageVisibility;
  camera: FakeCamera;
  channels: FakeChannels;
  poses: FakePoseDetectorService;
  log: MemoryEventLog;
  share: FakeFileShare;
  tabOwner: FakeTabOwner;
  reviewer: FakeClipReviewer;
  /** The review players made, in order. */
  players: FakeReviewPlayer[];
  fingerprints: InProcessFingerprinter;
  dateFormats: FakeDateFormatWarmer;
}

/** Stored values as the app writes them (JSON under the "umbrant." prefix). */
export function storedPrefs(values: Record<string, unknown>): MemoryStorage {
  // Values are stored as JSON text, so { language: 'de_DE' } becomes the key umbrant.language with
  // the quotes kept in its value. A bare string would fail when parsed.
  return new MemoryStorage(
    Object.fromEntries(Object.entries(values).map(([k, v]) => [`umbrant.${k}`, JSON.stringify(v)])),
  );
}

/**
 * The inverse of storedPrefs. The prefix is cut at the start of a key alone, a key without it is
 * kept as it is, and a value that is not JSON makes the call throw.
 */
export function readStored(storage: MemoryStorage): Record<string, unknown> {
  return Object.fromEntries([...storage.map].map(([k, v]) => [k.replace(/^umbrant\./, ''), JSON.parse(v)]));
}

/**
 * Swaps the fakes into module-level holders shared by all code in the test process, so a second
 * call takes over from the first. Call it before mounting. When storage is given, prefs is
 * ignored; pass a storage from an earlier call to start an app on what another one left behind.
 */
export function installFakes(
  options: { prefs?: Record<string, unknown>; files?: Record<string, string>; storage?: MemoryStorage } = {},
): Fakes {
  const fakes: Fakes = {
    storage: options.storage ?? storedPrefs(options.prefs ?? {}),
    assets: new FakeAssets(options.files ?? {}),
    haptics: new FakeHaptics(),
    speech: [],
    videos: [],
    permissions: new FakePermissions(),
    sound: new FakeSoundService(),
    links: new FakeUrlOpener(),
    sensors: new FakeSensors(),
    documents: new MemoryDocuments(),
    recorder: undefined as unknown as FakeAudioRecorder,
    visibility: new FakePageVisibility(),
    camera: new FakeCamera(),
    channels: new FakeChannels(),
    poses: new FakePoseDetectorService(),
    log: new MemoryEventLog(),
    share: new FakeFileShare(),
    tabOwner: new FakeTabOwner(),
    reviewer: new FakeClipReviewer(),
    players: [],
    fingerprints: new InProcessFingerprinter(),
    dateFormats: new FakeDateFormatWarmer(),
  };
  clipReviewer.use(fakes.reviewer);
  // A factory goes in here, not an instance: a player is made whenever the code asks for one, and
  // is recorded in fakes.players so that a test can reach it.
  reviewPlayers.use(() => {
    const player = new FakeReviewPlayer();
    fakes.players.push(player);
    return player;
  });
  tabOwner.use(fakes.tabOwner);
  eventLog.use(fakes.log);
  dateFormatWarmer.use(fakes.dateFormats);
  fileShare.use(fakes.share);
  fingerprints.use(fakes.fingerprints);
  packager.use(new InProcessPackager());
  camera.use(fakes.camera);
  channels.use(fakes.channels);
  // The recorder comes after the object because its callback reads fakes. It looks up
  // fakes.documents when called, so it follows a test that later puts another store in that field.
  fakes.recorder = new FakeAudioRecorder(() => fakes.documents);
  documents.use(fakes.documents);
  audioRecorder.use(fakes.recorder);
  assets.use(fakes.assets);
  haptics.use(fakes.haptics);
  permissions.use(fakes.permissions);
  sound.use(fakes.sound);
  links.use(fakes.links);
  system.use({ lockPortraitUp: () => {}, setImmersive: () => {}, setDocumentLanguage: () => {} });
  sensors.use(fakes.sensors);
  visibility.use(fakes.visibility);
  poseDetectors.use(fakes.poses);
  // Engines are collected in the order of create calls, so fakes.speech[0] is the first one asked
  // for. The list stays empty while nothing has spoken for an engine.
  speech.use({
    create: () => {
      const engine = new FakeSpeechEngine();
      fakes.speech.push(engine);
      return engine;
    },
  });
  video.use({
    create: (asset) => {
      const player = new FakeVideoPlayer(asset);
      fakes.videos.push(player);
      return player;
    },
  });
  return fakes;
}

/** A fresh app over the fakes' storage, as main builds it at start. */
export function createTestApp(fakes: Fakes): AppContext {
  // Two apps made from the same fakes share one MemoryStorage, though each has its own
  // PreferencesStore over it.
  return createAppContext({
    prefs: new PreferencesStore(fakes.storage),
    showMenu: (context, pack) => UmbrantMenu.showUmbrantMenu(context, pack),
  });
}

/**
 * The caller must call unmount, or the root stays in document.body and later tests in the same
 * document find it there.
 */
export interface Mounted {
  navigator: Navigator;
  app: AppContext;
  root: HTMLElement;
  unmount(): void;
}

export function mount(home: Screen, app: AppContext): Mounted {
  const root = document.createElement('div');
  document.body.appendChild(root);
  const navigator = new Navigator(fadeRoute(home, 0));
  // act flushes the render and its effects before mount returns, so the tree can be queried at
  // once. Work waiting on a promise or timer is not done yet; settle brings that in.
  act(() => {
    render(<NavigatorView navigator={navigator} app={app} />, root);
  });
  return {
    navigator,
    app,
    root,
    unmount: () => {
      // Rendering null first lets components run their effect cleanups while the root is still in
      // the document.
      act(() => render(null, root));
      root.remove();
    },
  };
}

/** Lets pending promise callbacks and renders run, with fake timers moved on by ms. */
export async function settle(ms = 0): Promise<void> {
  // Needs vi.useFakeTimers() beforehand. The async form of act awaits the timers and the promise
  // callbacks between them, then flushes the state changes they caused, so the DOM is up to date
  // afterwards.
  await act(async () => {
    if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
    else await vi.advanceTimersByTimeAsync(0);
  });
}

/** Runs what is due in the next task (a posted message), with the fake clock not moved. */
export const nextTaskRuns = (): Promise<void> =>
  act(
    () =>
      new Promise<void>((resolve) => {
        // A port message arrives as a real task that the fake timers do not control, so the
        // promise resolves after the current task and its microtasks.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          // An open port with a listener would keep Node's event loop alive.
          channel.port1.close();
          resolve();
        };
        channel.port2.postMessage(null);
      }),
  );

/**
 * Accepts a missing element so that byTestId(...)[n] can be passed straight in, and throws then,
 * failing the test at the tap and not at a later expectation. The clock does not move; follow with
 * settle when the click starts timed work.
 */
export async function tap(el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to tap');
  await act(async () => {
    (el as HTMLElement).click();
  });
}

/**
 * Results come in document order, so [1] is the second from the top, and the array is empty when
 * nothing matches. The id goes into the selector unescaped and must hold no quotes.
 */
export function byTestId(root: ParentNode, id: string): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
}
