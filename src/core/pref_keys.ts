// The stored preferences, by the names stored files already use.

export const PrefKeys = {
  firstOpen: 'first_open',
  language: 'language',
  hasSound: 'has_sound',
  hasVibration: 'has_vibration',
  askedMicrophonePermission: 'askedMicrophonePermission',
  wordsHistory: 'wordsHistory',
  /** The running REM period, kept current so that a page killed mid-session loses nothing. */
  remRunningPeriod: 'remRunningPeriod',
} as const;

/** One "tutorial done" flag per instrument; false or absent means the tutorial is due. */
export const TutorialKeys = {
  rem: 'showTutorialRem',
  m1: 'showTutorialM1',
  recorder: 'showTutorialRecorder',
  ghostCam: 'showTutorialGhostCam',
  blackBox: 'showTutorialBlackBox',
  ghostBox: 'showTutorialGhostBox',
} as const;

export type TutorialKey = (typeof TutorialKeys)[keyof typeof TutorialKeys];

/** In the order the first run writes them. */
export const TUTORIAL_KEYS: readonly TutorialKey[] = [
  TutorialKeys.rem,
  TutorialKeys.m1,
  TutorialKeys.recorder,
  TutorialKeys.ghostCam,
  TutorialKeys.blackBox,
  TutorialKeys.ghostBox,
];
