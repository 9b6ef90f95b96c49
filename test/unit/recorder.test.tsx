// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Route } from '../../platform/ui/navigator';
import { TUTORIAL_HIDE_MS } from '../../platform/ui/tutorial';
import { AudioRecorder } from '../../src/recorder/recorder';
import { RecorderHistory } from '../../src/recorder/recorder_history';
import {
  byTestId,
  createTestApp,
  type Fakes,
  installFakes,
  type Mounted,
  mount,
  nextTaskRuns,
  readStored,
  settle,
  tap,
} from './helpers';

/**
 * The Italian pack is empty, so the Italian sentences expected below come from the app itself. The
 * English pack holds just three texts, which is why some tests with language en_EN still expect an
 * Italian notice.
 */
const FILES = {
  'assets/languages/it_IT.json': JSON.stringify({}),
  'assets/languages/en_EN.json': JSON.stringify({
    recorder_tutorial_button_start: 'Starts audio recording',
    recorder_history_no_audio: 'No recordings saved',
    recorder_storage_full: 'Storage full',
  }),
};
/**
 * Preferences of an installation where the tutorial and the probe recording are over, so a press
 * acts at once.
 */
const READY = { first_open: false, showTutorialRecorder: true, askedMicrophonePermission: true };
/**
 * Months count from 0, so this is 16 December 2026 at 00:05:09; clip names write the hour after
 * midnight as 24, hence CLIP.
 */
const NOW = new Date(2026, 11, 16, 0, 5, 9);
const CLIP = '16-12-2026|24:05:09.m4a';

let fakes: Fakes;
let m: Mounted;

/**
 * The fakes come first, since the test app is built from them. Returning after settle means that
 * work put off to later tasks has been done; a test that must look before that mounts by hand.
 */
async function open(prefs: Record<string, unknown>, screen = new AudioRecorder()) {
  fakes = installFakes({ prefs, files: FILES });
  m = mount(screen, createTestApp(fakes));
  await settle();
}

const button = (id: string) => byTestId(m.root, id)[0];
/**
 * Settles after the tap, so a press's asynchronous effects can be checked on the next line.
 */
const press = async (id: string) => {
  await tap(button(id));
  await settle();
};
const recording = () => button('recorder-state')?.dataset.recording === 'true';
const startImage = () => button('recorder-start')?.querySelector('img')?.getAttribute('src') ?? '';
const fileNames = () => [...fakes.documents.files.keys()].sort();
const cassette = () => fakes.videos.at(-1)!;
/** The app's notice, in the language it resolved to. */
const notice = () => m.app.notices.current?.text;

// With the clock set to NOW the clip names are predictable, and delays pass only when a test moves
// the fake time on.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Unmounts while the timers are still fake, so the screen's clean-up meets the same clock it was
// started with. m may be unset if the first test fails before mounting.
afterEach(() => {
  m?.unmount();
  vi.useRealTimers();
});

describe('the recorder tutorial', () => {
  // The second value is the number of haptic pulses expected: the three recorder buttons pulse
  // once, the menu button does not.
  it.each([
    ['start', 1],
    ['stop', 1],
    ['history', 1],
    ['menu', 0],
  ])(
    'starts at the first press of %s, which does nothing else (haptic pulses: %i)',
    async (which, pulses) => {
      await open({ first_open: false, showTutorialRecorder: false, language: 'en_EN' });
      await press(which === 'menu' ? 'menu-button' : `recorder-${which}`);
      expect(byTestId(m.root, 'tutorial-bubble')[0]?.textContent).toBe('Starts audio recording');
      expect(fakes.haptics.events).toHaveLength(pulses);
      expect(recording()).toBe(false);
      expect(m.navigator.top.kind).toBe('page');
      expect(fakes.recorder.calls).toEqual([]);
    },
  );

  it('after four steps is done and makes the probe recording for one second, once per installation', async () => {
    await open({ first_open: false });
    await press('recorder-start');
    const texts: string[] = [];
    const radii: (string | null | undefined)[] = [];
    // A tap on the overlay moves to the next step. The last turn waits longer, because the
    // tutorial ends, and the probe begins, only once the overlay has been hidden.
    for (let step = 0; step < 4; step++) {
      texts.push(byTestId(m.root, 'tutorial-bubble')[0]?.textContent ?? '');
      radii.push(byTestId(m.root, 'tutorial-overlay')[0]?.getAttribute('data-radius'));
      await tap(byTestId(m.root, 'tutorial-overlay')[0]);
      // the last step's hiding (its animation, or the fallback after it) ends the tutorial
      await settle(step < 3 ? 600 : TUTORIAL_HIDE_MS + 200);
    }
    expect(texts).toEqual([
      'Pulsante per avviare la registrazione audio',
      'Pulsante per fermare la registrazione audio',
      'Pulsante per accedere alla cronologia delle registrazioni',
      'Pulsante per accedere al menù',
    ]);
    expect(radii).toEqual(['150', '150', '150', '150']);
    expect(byTestId(m.root, 'tutorial-overlay')).toHaveLength(0);
    expect(readStored(fakes.storage).showTutorialRecorder).toBe(true);
    expect(fakes.recorder.calls).toEqual(['record askingPermission.m4a']);
    expect(fakes.recorder.recordingName).toBe('askingPermission.m4a');
    // The probe runs in the recorder while the screen still shows idle, so this and isRecording
    // must be checked apart.
    expect(recording()).toBe(false);
    // Gives the probe some audio, so the empty file list below shows that the probe's file is
    // removed even when it is not empty.
    await fakes.recorder.emitChunk();
    // One millisecond short of the second: the probe still runs and the preference is not yet
    // written. The next millisecond stops it and sets the flag.
    await settle(999);
    expect(fakes.recorder.isRecording).toBe(true);
    expect(readStored(fakes.storage).askedMicrophonePermission).toBeUndefined();
    await settle(1);
    expect(fakes.recorder.isRecording).toBe(false);
    expect(readStored(fakes.storage).askedMicrophonePermission).toBe(true);
    // the probe only asked for the microphone: its file, audio and all, is gone
    expect(fileNames()).toEqual([]);
    expect(fakes.documents.open.size).toBe(0);

    // tutorials re-enabled in the settings: the second run makes no probe
    await m.app.prefs.setBool('showTutorialRecorder', false);
    // This press starts the tutorial again; since askedMicrophonePermission is now stored, its end
    // adds no second record call.
    await press('recorder-stop');
    for (let step = 0; step < 4; step++) {
      await tap(byTestId(m.root, 'tutorial-overlay')[0]);
      await settle(600);
    }
    await settle(2000);
    expect(fakes.recorder.calls).toEqual(['record askingPermission.m4a', 'stop']);
  });

  it('gives way to a clip started while the probe runs', async () => {
    await open({ first_open: false });
    await press('recorder-start');
    for (let step = 0; step < 4; step++) {
      await tap(byTestId(m.root, 'tutorial-overlay')[0]);
      await settle(step < 3 ? 600 : TUTORIAL_HIDE_MS + 200);
    }
    expect(fakes.recorder.recordingName).toBe('askingPermission.m4a');
    await press('recorder-start');
    const clip = fakes.recorder.recordingName;
    // The seconds are left open because the clock has moved on during the tutorial.
    expect(clip).toMatch(/^16-12-2026\|24:05:\d\d\.m4a$/);
    expect(readStored(fakes.storage).askedMicrophonePermission).toBe(true);
    // the probe's timer, had it been left, would stop the user's clip here
    await settle(2000);
    expect(fakes.recorder.recordingName).toBe(clip);
    expect(recording()).toBe(true);
  });
});

describe('the recorder', () => {
  it('builds its frame in the task that opens it, then its waveform, cassette, history and stop, in their place', async () => {
    // Mounted by hand, without settle, so the first look comes before the later parts are built.
    fakes = installFakes({ prefs: READY, files: FILES });
    m = mount(new AudioRecorder(), createTestApp(fakes));
    const later = ['waveform', 'recorder-video', 'recorder-history', 'recorder-stop'];
    expect(button('recorder-start')).toBeDefined();
    expect(button('menu-button')).toBeDefined();
    for (const id of later) expect(byTestId(m.root, id)).toHaveLength(0);
    await nextTaskRuns();
    for (const id of later) expect(byTestId(m.root, id)).toHaveLength(1);
    // in the order they were always drawn: the waveform and cassette under the buttons, the menu last
    const order = [...m.root.querySelectorAll('[data-testid]')].map(
      (el) => (el as HTMLElement).dataset.testid,
    );
    const shown = [
      'waveform',
      'recorder-video',
      'recorder-start',
      'recorder-history',
      'recorder-stop',
      'menu-button',
    ];
    expect(order.filter((id) => shown.includes(id ?? ''))).toEqual(shown);
  });

  it('records a clip named after its start, with hour 24 after midnight, and stops it', async () => {
    await open(READY);
    expect(startImage()).toContain('rec_green.');
    await press('recorder-start');
    expect(recording()).toBe(true);
    expect(startImage()).toContain('rec_red.');
    expect(cassette().playing).toBe(true);
    expect(fakes.haptics.events).toEqual(['impact']);
    expect(fakes.recorder.recordingName).toBe(CLIP);
    // Storage persistence has been asked for already, before the first audio arrives.
    expect(fakes.documents.persistenceAsked).toBe(1);
    await fakes.recorder.emitChunk(new Uint8Array([1, 2, 3]));
    // on disk while it is recorded
    expect(fakes.documents.files.get(CLIP)?.size).toBe(3);
    await press('recorder-stop');
    expect(recording()).toBe(false);
    expect(cassette().playing).toBe(false);
    expect(fakes.recorder.isRecording).toBe(false);
    // No writer is left open: the file must be closed as well as the recorder stopped, or deleting
    // the clip would fail.
    expect(fakes.documents.open.size).toBe(0);
    expect(fileNames()).toEqual([CLIP]);
  });

  it.each([
    ['Firefox', ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'], '16-12-2026|24:05:09.webm'],
    ['a browser with Opus in Ogg only', ['audio/ogg;codecs=opus'], '16-12-2026|24:05:09.ogg'],
  ])('on %s names the clip after the container it records', async (_case, supported, clip) => {
    await open(READY);
    // Set after mounting but before the press, so the container must not be settled when the
    // screen is built.
    fakes.recorder.supported = supported;
    await press('recorder-start');
    expect(fakes.recorder.recordingName).toBe(clip);
    await fakes.recorder.emitChunk();
    await press('recorder-stop');
    expect(fileNames()).toEqual([clip]);
  });

  it.each([
    ['refused', 'Questo browser può cancellare le registrazioni'],
    ['unknown', 'Questo browser può cancellare le registrazioni'],
    ['persistent', undefined],
    ['installed', undefined],
  ] as const)(
    'with keeping %s, the first clip kept tells once what the browser may do',
    async (answer, told) => {
      fakes = installFakes({ prefs: READY, files: FILES });
      fakes.documents.persistence = answer;
      m = mount(new AudioRecorder(), createTestApp(fakes));
      await settle();
      await press('recorder-start');
      // asked before the clip is kept, said only once something is
      expect(fakes.documents.persistenceAsked).toBe(1);
      expect(notice()).toBeUndefined();
      await fakes.recorder.emitChunk();
      await settle();
      // Compares only the start of the notice, up to the length of told. When told is undefined
      // there must be no notice at all, and both sides are undefined.
      expect(notice()?.slice(0, told?.length)).toBe(told);
      await press('recorder-stop');
      const shown = m.app.notices.current?.id;
      await press('recorder-start');
      await fakes.recorder.emitChunk();
      await press('recorder-stop');
      await settle();
      expect(m.app.notices.current?.id).toBe(shown);
      expect(fakes.documents.persistenceAsked).toBe(1);
    },
  );

  it('starts one clip for two presses of start, and a stop with nothing running changes nothing', async () => {
    await open(READY);
    await press('recorder-stop');
    expect(fakes.recorder.calls).toEqual([]);
    await press('recorder-start');
    await press('recorder-start');
    expect(fakes.recorder.calls).toEqual([`record ${CLIP}`]);
    // One pulse for the idle stop and one for each press of start: feedback follows the press,
    // even when it changes nothing.
    expect(fakes.haptics.events).toEqual(['impact', 'impact', 'impact']);
  });

  it('keeps both clips started in the same second, and any clip of that second already stored', async () => {
    fakes = installFakes({ prefs: READY, files: FILES });
    // Takes the name in advance with a one-byte file, so the two new clips become (2) and (3).
    await (await fakes.documents.create(CLIP)).write(new Uint8Array([9]));
    m = mount(new AudioRecorder(), createTestApp(fakes));
    await settle();
    for (let i = 0; i < 2; i++) {
      await press('recorder-start');
      await fakes.recorder.emitChunk();
      await press('recorder-stop');
    }
    // Sorted by code unit, the space in " (2)" comes before the dot of ".m4a", so CLIP is last.
    expect(fileNames()).toEqual(['16-12-2026|24:05:09 (2).m4a', '16-12-2026|24:05:09 (3).m4a', CLIP]);
    expect(fakes.documents.files.get(CLIP)?.size).toBe(1);
  });

  it('with the microphone refused goes back to idle, writes nothing and says so', async () => {
    await open({ ...READY, language: 'en_EN' });
    // Changed on the mounted screen, so the answer must be read at each start; granting it later
    // makes the next press record.
    fakes.recorder.permission = 'denied';
    await press('recorder-start');
    expect(recording()).toBe(false);
    expect(cassette().playing).toBe(false);
    expect(fileNames()).toEqual([]);
    expect(notice()).toBe('Microfono non disponibile: nessuna registrazione');
    // still usable: once allowed, the next press records
    fakes.recorder.permission = 'granted';
    await press('recorder-start');
    expect(recording()).toBe(true);
  });

  it('stops at a full disk, keeping what was written and every other file, and says so', async () => {
    await open({ ...READY, language: 'en_EN' });
    const other = await fakes.documents.create('01-01-2026|10:00:00.m4a');
    await other.write(new Uint8Array(10));
    await other.close();
    // Set after the other file is closed: its 10 bytes plus the first 4 make 14, and the next 4
    // would make 18 and pass 16. That write fails, so the clip keeps 4 bytes.
    fakes.documents.quotaBytes = 16;
    await press('recorder-start');
    await fakes.recorder.emitChunk(new Uint8Array(4));
    await fakes.recorder.emitChunk(new Uint8Array(4));
    await settle();
    expect(recording()).toBe(false);
    expect(cassette().playing).toBe(false);
    expect(notice()).toBe('Storage full');
    expect(fakes.documents.files.get(CLIP)?.size).toBe(4);
    expect(fakes.documents.files.get('01-01-2026|10:00:00.m4a')?.size).toBe(10);
    expect(fakes.documents.open.size).toBe(0);
  });

  it('removes a clip that got no audio and says nothing was kept, whether stopped or full at once', async () => {
    await open({ ...READY, language: 'en_EN' });
    await press('recorder-start');
    // No chunk was emitted, so the clip is empty at the stop and its file is removed, not kept as
    // a recording without sound.
    await press('recorder-stop');
    expect(fileNames()).toEqual([]);
    expect(notice()).toBe('Nessun audio registrato: niente è stato salvato');
    // the same name is free again for the next clip
    await press('recorder-start');
    expect(fakes.recorder.recordingName).toBe(CLIP);
    AudioRecorder.stopEverything();
    await settle();
    expect(fileNames()).toEqual([]);

    // No room for even the first chunk, so nothing is kept; the text differs from the plain
    // "Storage full", which is shown when part of a clip was saved.
    fakes.documents.quotaBytes = 0;
    await press('recorder-start');
    await fakes.recorder.emitChunk(new Uint8Array(4));
    await settle();
    expect(recording()).toBe(false);
    expect(fileNames()).toEqual([]);
    expect(notice()).toBe('Memoria piena: nessuna registrazione salvata');
  });

  it.each([
    ['QuotaExceededError', 'Memoria piena: nessuna registrazione salvata'],
    // WebKit without sync access handles or without a file system; a private window refusing storage
    ['NotSupportedError', 'Memoria non disponibile: nessuna registrazione'],
    ['UnknownError', 'Memoria non disponibile: nessuna registrazione'],
    ['SecurityError', 'Memoria non disponibile: nessuna registrazione'],
  ])('blames the storage, not the microphone, when creating the clip fails with %s', async (error, text) => {
    await open(READY);
    // Fails at the creation of the file, so the notice must follow from the error's name: the
    // quota error says the storage is full, the others that it is unavailable.
    fakes.documents.create = () => Promise.reject(new DOMException('refused', error));
    await press('recorder-start');
    expect(recording()).toBe(false);
    expect(fileNames()).toEqual([]);
    expect(notice()).toBe(text);
  });

  it('goes idle when the page goes away while recording, without a notice', async () => {
    await open(READY);
    await press('recorder-start');
    await fakes.recorder.end('pageHidden');
    await settle();
    expect(recording()).toBe(false);
    expect(notice()).toBeUndefined();
  });

  it('stops a start still waiting for the permission prompt when stopped, so nothing records after', async () => {
    await open(READY);
    // Holds the permission prompt open, so the stop arrives while the start is still pending; the
    // answer comes only afterwards and must not begin a recording.
    fakes.recorder.holdPrompt();
    await press('recorder-start');
    await press('recorder-stop');
    fakes.recorder.answerPrompt();
    await settle();
    expect(fakes.recorder.isRecording).toBe(false);
    expect(fileNames()).toEqual([]);
  });

  it('keeps recording under its own history, and stops when the menu opens or another screen covers it', async () => {
    await open(READY);
    await press('recorder-start');
    await press('recorder-history');
    await settle(300);
    expect(m.root.querySelector('[data-screen="recorder-history"]')).not.toBeNull();
    // The history is the recorder's own screen, so covering the recorder with it doesn't stop the
    // clip; the menu and the pushed page below do.
    expect(fakes.recorder.isRecording).toBe(true);
    await press('history-close');
    await settle(300);
    expect(recording()).toBe(true);
    expect(startImage()).toContain('rec_red.');

    await press('menu-button');
    expect(m.navigator.top.kind).toBe('sheet');
    expect(fakes.recorder.isRecording).toBe(false);
    expect(recording()).toBe(false);

    // The sheet is closed first, so that the clip started next is stopped by the pushed page
    // alone.
    m.navigator.pop();
    await settle(300);
    await press('recorder-start');
    expect(fakes.recorder.isRecording).toBe(true);
    void m.navigator.push(new Route('page', 0, () => <div />));
    await settle();
    expect(fakes.recorder.isRecording).toBe(false);
  });

  it('stops and keeps the clip when a screen chosen from its history menu covers the history', async () => {
    await open(READY);
    await press('recorder-start');
    // Without audio the clip would be removed at the stop, and the kept file could not be checked.
    await fakes.recorder.emitChunk();
    await press('recorder-history');
    await settle(300);
    // the menu sheet alone covers nothing
    await press('menu-button');
    expect(m.navigator.top.kind).toBe('sheet');
    // With the history in between, the sheet doesn't end the recording as it does when opened from
    // the recorder itself; the page pushed next does.
    expect(fakes.recorder.isRecording).toBe(true);
    void m.navigator.push(new Route('page', 0, () => <div />));
    await settle();
    expect(fakes.recorder.isRecording).toBe(false);
    expect(fileNames()).toEqual([CLIP]);
    // Takes off the page, the menu sheet and the history, back to the recorder, which must show
    // idle.
    m.navigator.pop();
    m.navigator.pop();
    m.navigator.pop();
    await settle(300);
    expect(recording()).toBe(false);
  });

  it('lists the menu entry RECORDER below REM, opening the recorder', async () => {
    const { MENU_ENTRIES } = await import('../../src/shell/menu');
    const labels = MENU_ENTRIES.map((e) => e.label(undefined));
    expect(labels.indexOf('RECORDER')).toBeGreaterThan(labels.indexOf('REM'));
    const entry = MENU_ENTRIES.find((e) => e.label(undefined) === 'RECORDER')!;
    expect(entry.icon).toBe('assets/images/menu_icons/rem.png');
    expect(await entry.open()).toBeInstanceOf(AudioRecorder);
  });
});

describe('the recording history', () => {
  // Writes one byte to each file and closes it, since a file left open could not be deleted, then
  // mounts the history with no recorder under it.
  async function openHistory(files: string[], prefs: Record<string, unknown> = READY) {
    fakes = installFakes({ prefs, files: FILES });
    for (const name of files) {
      const writer = await fakes.documents.create(name);
      await writer.write(new Uint8Array([1]));
      await writer.close();
    }
    m = mount(new RecorderHistory(), createTestApp(fakes));
    await settle();
  }
  const dates = () => byTestId(m.root, 'history-date').map((e) => e.textContent);

  // All three come down to no row: videos and the probe's file are in the directory but filtered
  // from the list.
  it.each([
    ['an empty directory', []],
    ['only videos', ['UmbrantVideo 1.mp4', 'x UmbrantVideo.mp4']],
    ['only the microphone probe', ['askingPermission.m4a']],
  ])('shows the empty text for %s', async (_case, files) => {
    await openHistory(files, { ...READY, language: 'en_EN' });
    expect(byTestId(m.root, 'history-empty')[0]?.textContent).toBe('No recordings saved');
  });

  it('lists clips newest first with their date-time, then other entries, each clip with a player', async () => {
    await openHistory([
      'askingPermission.m4a',
      'notes.txt',
      '15-06-2024|10:00:00.m4a',
      '31-12-2025|24:00:01.m4a',
      '31-12-2025|23:59:59.m4a',
      'UmbrantVideo 1.mp4',
    ]);
    fakes.documents.directories.add('folder');
    // Newest first goes by the date and time in the name, with hour 24 ranked after 23:59:59 of
    // the same date. notes.txt has neither and comes last; the probe and the video are absent.
    expect(dates()).toEqual([
      '31/12/2025 24:00:01',
      '31/12/2025 23:59:59',
      '15/06/2024 10:00:00',
      'notes.txt',
    ]);
    // One player per row, notes.txt included.
    expect(byTestId(m.root, 'playback-view')).toHaveLength(4);
    // a length not yet read shows as unknown, never as the placeholder's 48 hours
    expect(byTestId(m.root, 'playback-duration')[0]?.textContent).toBe('--:--');
  });

  it('deletes a clip at the second press of delete, restore disarming the first', async () => {
    await openHistory(['01-01-2026|10:00:00.m4a', '02-01-2026|10:00:00.m4a', '03-01-2026|10:00:00.m4a']);
    const deleteOf = (i: number) => byTestId(m.root, 'history-delete')[i];
    // Index 1 is the clip of 2 January, since the list runs from newest to oldest. This press only
    // arms the row: all three files are still there.
    await tap(deleteOf(1));
    expect(byTestId(m.root, 'history-restore')).toHaveLength(1);
    expect(fakes.documents.files.size).toBe(3);
    await tap(byTestId(m.root, 'history-restore')[0]);
    expect(byTestId(m.root, 'history-restore')).toHaveLength(0);
    // Restore has disarmed the row, so it takes two presses again: one to arm, one to delete.
    await tap(deleteOf(1));
    await tap(deleteOf(1));
    await settle();
    expect([...fakes.documents.files.keys()].sort()).toEqual([
      '01-01-2026|10:00:00.m4a',
      '03-01-2026|10:00:00.m4a',
    ]);
    expect(dates()).toEqual(['03/01/2026 10:00:00', '01/01/2026 10:00:00']);
    expect(byTestId(m.root, 'history-restore')).toHaveLength(0);
    // Three taps on delete and one on restore, a pulse for each.
    expect(fakes.haptics.events).toEqual(['impact', 'impact', 'impact', 'impact']);
  });

  it('stops the clip being recorded before deleting it, which would fail on an open file', async () => {
    await open(READY);
    await press('recorder-start');
    await fakes.recorder.emitChunk();
    await press('recorder-history');
    await settle(300);
    expect(dates()).toEqual(['16/12/2026 24:05:09']);
    await tap(byTestId(m.root, 'history-delete')[0]);
    await tap(byTestId(m.root, 'history-delete')[0]);
    await settle();
    expect(fakes.recorder.isRecording).toBe(false);
    // The file must be closed before its removal; deleting an open one fails in the fake, as the
    // next test shows, and would leave a notice.
    expect(fileNames()).toEqual([]);
    expect(byTestId(m.root, 'history-empty')).toHaveLength(1);
    expect(notice()).toBeUndefined();
  });

  it('says so when the file system refuses a deletion', async () => {
    await openHistory(['01-01-2026|10:00:00.m4a']);
    // Marked open by hand, which makes the fake file system refuse to delete it.
    fakes.documents.open.add('01-01-2026|10:00:00.m4a');
    await tap(byTestId(m.root, 'history-delete')[0]);
    await tap(byTestId(m.root, 'history-delete')[0]);
    await settle();
    expect(notice()).toBe('Impossibile eliminare la registrazione');
    // The row stays armed, so its restore button is still there after the failure.
    expect(byTestId(m.root, 'history-restore')).toHaveLength(1);
  });

  it('keeps a row armed and the list as it is when its file is already gone', async () => {
    await openHistory(['01-01-2026|10:00:00.m4a', '02-01-2026|10:00:00.m4a']);
    await tap(byTestId(m.root, 'history-delete')[0]);
    // Removed behind the screen's back, between the press that arms the first row and the one that
    // deletes; row 0 is the clip of 2 January.
    fakes.documents.files.delete('02-01-2026|10:00:00.m4a');
    await tap(byTestId(m.root, 'history-delete')[0]);
    await settle();
    expect(dates()).toEqual(['02/01/2026 10:00:00', '01/01/2026 10:00:00']);
    expect(byTestId(m.root, 'history-restore')).toHaveLength(1);
    expect([...fakes.documents.files.keys()]).toEqual(['01-01-2026|10:00:00.m4a']);
  });
});
