// What a returning user has stored, as the tests and benchmarks open the app: the first run done and every
// tutorial seen, in the language given (none: the app's own choice of it).

export function returningUser(language) {
  return {
    first_open: false,
    ...(language === undefined ? {} : { language }),
    showTutorialRem: true,
    showTutorialM1: true,
    showTutorialRecorder: true,
    showTutorialGhostCam: true,
    showTutorialBlackBox: true,
    showTutorialGhostBox: true,
  };
}
