// The language choice of the first run: the fourteen languages, the one chosen stored before REM opens.
import type { VNode } from 'preact';
import { startWithoutWaiting } from '../../platform/debug_log';
import { permissions } from '../../platform/permissions';
import { system } from '../../platform/system';
import { pushFade, refuseBackAction } from '../../platform/ui/routes';
import { type BuildContext, Screen, ScreenState } from '../../platform/ui/screen';
import { DEFAULT_LANGUAGE, LANGUAGES } from '../core/language';
import { AMBER, DARK_GREY, FONT } from '../core/theme';

export class ChooseLanguage extends Screen {
  override createState(): ChooseLanguageState {
    return new ChooseLanguageState();
  }
}

export class ChooseLanguageState extends ScreenState<ChooseLanguage> {
  languageCode = DEFAULT_LANGUAGE;

  override initState(): void {
    // a notice of the first run (the app ready offline, say) waits to be shown in the language chosen here
    this.app.notices.hold();
    startWithoutWaiting(this._setAwaitOptions(), 'choose language');
  }

  async _setAwaitOptions(): Promise<void> {
    // this screen keeps nothing of the pack; loading it checks the stored language has one
    const { languageCode } = await this.app.language.startUp({ fallbackToItalian: true });
    this.languageCode = languageCode;
    this.setState();
    const status = await permissions.current.requestCamera();
    if (status === 'permanentlyDenied') await permissions.current.openAppSettings();
  }

  async onLanguageTap(context: BuildContext, code: string): Promise<void> {
    void this.app.language.setCode(code);
    this.languageCode = code;
    this.app.notices.release();
    // a pack that cannot be read must not keep the user here: REM shows the Italian texts then
    const [{ Rem }] = await Promise.all([
      import('../rem/rem'),
      this.app.language.pack(code, { fallbackToItalian: true }).catch(() => undefined),
    ]);
    void pushFade(context, new Rem(), 200);
    this.setState();
  }

  override build(context: BuildContext): VNode {
    system.current.lockPortraitUp();
    refuseBackAction(context);
    return (
      <div
        class="screen"
        data-screen="choose-language"
        data-title="Umbrant"
        style={{ background: DARK_GREY }}
      >
        <div class="scroll-list" style={{ position: 'absolute', inset: '15px 0 90px 0' }}>
          <div style={{ height: 50 }} />
          {LANGUAGES.map(({ label, code }) => (
            <button
              type="button"
              key={code}
              class="raised-button language-button"
              data-code={code}
              style={{
                width: 230,
                marginTop: 10,
                padding: 5,
                background: 'black',
                border: `3px solid ${AMBER}`,
                color: AMBER,
                fontFamily: FONT,
                fontSize: 25,
              }}
              onClick={() => startWithoutWaiting(this.onLanguageTap(context, code), 'language tap')}
            >
              {label}
            </button>
          ))}
          <div style={{ height: 50 }} />
        </div>
        <div style={{ position: 'absolute', top: 0, left: 0, right: 0, height: 50, background: DARK_GREY }} />
      </div>
    );
  }
}
