// The settings page: what each instrument does, the tutorials' switch and the language.
import { Fragment, type VNode } from 'preact';
import { startWithoutWaiting } from '../../platform/debug_log';
import { afterNextPaint, whenIdle } from '../../platform/perf';
import { system } from '../../platform/system';
import { Icon } from '../../platform/ui/icons';
import { refuseBackAction } from '../../platform/ui/routes';
import { type BuildContext, Screen, ScreenState } from '../../platform/ui/screen';
import { AssetImage, MIN_TARGET } from '../../platform/ui/widgets';
import { directionOf, LANGUAGES, tr } from '../core/language';
import { AMBER, BODY_GREY, DARK_GREY, FONT } from '../core/theme';
import { logText } from '../log/log_texts';
import { openInvestigationLog, prepareInvestigationLog } from '../log/open_log';
import { SettingsSession } from './settings_session';

/** The instruments explained, in the page's order: a fixed heading and the key of its text. */
export const INSTRUMENT_TEXTS: readonly { heading: string; key: string; italian: string }[] = [
  {
    heading: 'REM',
    key: 'settings_rem_description',
    italian:
      'Questo strumento permette di generare casualmente una parola, pescandola dal dizionario, ogni volta che il magnetometro rileva una variazione all’interno del campo elettromagnetico. Puoi usare il Rem sia in modalità silenziosa che vocale, in questo ultimo modo lo strumento riprodurrà a voce la parola generata.',
  },
  {
    heading: 'M1',
    key: 'settings_m1_description',
    italian:
      'Questo strumento permette di rilevare le variazioni all’interno del campo elettromagnetico. Ad ogni variazione corrisponde l’accensione dei led luminosi e la sua intensità può variare da bassa ad alta in corrispondenza del colore dal verde al rosso. Prova ad avvicinare il telefono ad un magnete o ad una presa elettrica per testare il suo funzionamento. Posiziona il telefono su una superficie piana e non muoverlo per non interferire con la sensibilità dello strumento.',
  },
  {
    heading: 'GHOST CAM',
    key: 'settings_ghost_cam_description',
    italian:
      'Questo strumento permette di registrare un video visualizzando gli strumenti principali di un Ghost Hunter direttamente sullo schermo. Per avviare la registrazione ti basterà cliccare sul tasto rosso dello strumento ed autorizzare l’accesso al microfono e alla videocamera del tuo cellulare. Contemporaneamente si attiveranno anche gli strumenti M1 e Rem. Troverai il tasto SLS che, se attivato, permette di identificare figure umanoidi grazie al nuovo algoritmo che scansiona l’ambiente circostante con la fotocamera del tuo cellulare. Una volta interrotta la registrazione, il video verrà automaticamente salvato nella galleria del tuo cellulare.',
  },
  {
    heading: 'GHOST RECORDER',
    key: 'settings_ghost_recorder_description',
    italian:
      'Questo strumento ti permette di registrare, attraverso i microfono del tuo cellulare, clip audio. Interrompendo la registrazione audio, il clip registrato verrà salvato nella cronologia dell’applicazione Umbrant a cui potrai accedere cliccando sul tasto “cronologia”.',
  },
  {
    heading: 'GHOST BOX',
    key: 'settings_ghost_box_description',
    italian:
      'Lo Ghost Box è uno degli strumenti più utili per comunicare con il mondo del paranormale. Si tratta di uno scansionatore di frequenze radio alla velocità di 250 Ms.',
  },
  {
    heading: 'BLACK BOX',
    key: 'settings_black_box_description',
    italian:
      'La Black Box è uno scansionatore di suoni fonetici attraverso il quale potrai comunicare con il mondo paranormale. Poni delle domande ed ascolta se dallo strumento escono delle risposte.',
  },
];

/**
 * The Italian wording passed as fallback for the key settings_how_it_works_description. It stays
 * out of INSTRUMENT_TEXTS because its heading is drawn at once, apart from the instruments' own.
 * It still takes a turn in the gradual build, the first one, which is why the page counts one text
 * more than that list holds.
 */
const HOW_IT_WORKS_ITALIAN =
  'Questa applicazione raccoglie i dati attraverso il magnetometro del cellulare che rileva le variazioni del campo elettromagnetico su tre assi. Se il tuo cellulare non dispone di un magnetometro (quasi tutto oggi ne sono dotati) purtroppo alcuni strumenti non funzioneranno correttamente.';

/**
 * Sets no margin, so each heading that spreads it adds its own; without one, the browser's default
 * heading margins would add to the gaps placed around it. The const assertion keeps textAlign a
 * literal, as the style type wants, rather than a plain string.
 */
const headingStyle = { fontFamily: FONT, fontSize: 25, color: AMBER, textAlign: 'center' } as const;
// "start" rather than left, so that Arabic reads from the right edge
const bodyStyle = {
  fontFamily: FONT,
  fontSize: 16,
  color: BODY_GREY,
  textAlign: 'start',
  margin: '0 10px',
  alignSelf: 'stretch',
  lineHeight: 1.4,
  overflowWrap: 'anywhere',
} as const;

// the long texts are as wide as the list: breaking them anywhere would only make the tap that opens the page
// measure every letter of them, for the same lines
const longText = { overflowWrap: 'break-word' } as const;

/**
 * Carries no data and takes no arguments, so the menu's entry can make it with a bare constructor
 * call. What the page knows lives in its state and in the session made there.
 */
export class Settings extends Screen {
  override createState(): SettingsState {
    return new SettingsState();
  }
}

/**
 * Two things change what is drawn here. The session holds the language, its texts and the
 * tutorials' switch, and the handlers only pass the user's choice on to it. The counter textsBuilt
 * decides how many long texts are in the page; it only grows, pausing while another page lies on
 * top.
 */
export class SettingsState extends ScreenState<Settings> {
  /**
   * Assigned in initState, since it needs the app's store and language. The build and the handlers
   * use it without a check, so nothing may call them before initState has run.
   */
  session!: SettingsSession;
  /**
   * The long texts built so far, all below the first screenful: the tap that opens the page lays out only
   * what it shows, and the texts follow one a frame.
   */
  textsBuilt = 0;
  /**
   * True while a loop started by buildTexts is still running. It keeps a second loop from starting
   * beside the first, which would add two texts a frame and undo the spreading of the work.
   */
  private building = false;
  /** A page over this one: the texts wait for the page to go, and cost its opening nothing. */
  private isCovered = false;

  /**
   * The order matters: the session must exist before it is watched or loaded, and it is watched
   * before loading starts so that no change it announces is missed. None of the slow work is
   * awaited, so the page can be drawn at once.
   */
  override initState(): void {
    this.session = new SettingsSession(this.app.prefs, this.app.language);
    // The handlers below never call setState themselves; a redraw after a new language or a
    // changed switch depends on this.
    this.watch(this.session);
    startWithoutWaiting(this._setAwaitOptions(), 'settings start-up');
    // Does not wait for the session to load. A text built before the language pack is there shows
    // its Italian fallback, and a later redraw replaces it.
    this.buildTexts();
    // the log's worker starts once the page is up, not in the tap that opens it
    startWithoutWaiting(
      whenIdle().then(() => {
        // The idle moment may come after the user has left the page, and then the log has no
        // reason to be prepared from here.
        if (this.mounted) prepareInvestigationLog(this.app);
      }),
      'settings log',
    );
  }

  /**
   * Adds the long texts one at a time, waiting for a paint before each. It can be called again at
   * will: it does nothing while a loop is running, goes on from textsBuilt after a pause, and ends
   * at once when all the texts are in.
   */
  private buildTexts(): void {
    if (this.building) return;
    this.building = true;
    const next = async () => {
      // Uses "<=" because the explanation of how it works comes before the instruments' texts.
      // With six instruments the loop runs for counts 0 to 6 and stops at 7, the value the last
      // instrument needs, its index being 5 and its test textsBuilt > 5 + 1.
      while (this.textsBuilt <= INSTRUMENT_TEXTS.length) {
        await afterNextPaint();
        // Checked after the wait, not before it, because the page may have been closed or covered
        // meanwhile. Leaving here keeps the count, so a later call loses nothing and repeats
        // nothing.
        if (!this.mounted || this.isCovered) break;
        this.textsBuilt++;
        this.setState();
      }
      // Reached both when the texts are complete and after a break. If it stayed true after a
      // break, the call from uncovered would return at once and the remaining texts would never
      // appear.
      this.building = false;
    };
    startWithoutWaiting(next(), 'settings texts');
  }

  /**
   * Only raises the flag; the running loop sees it after its next wait and stops. Covered at a
   * count of 3, the page keeps the explanation, REM and M1, and GHOST CAM is the next to come.
   */
  override covered(): void {
    this.isCovered = true;
  }

  override uncovered(): void {
    // Must be cleared before buildTexts is called. If the page was covered so briefly that the old
    // loop has not looked yet, that loop finds the flag down and simply carries on, while the new
    // call returns because building is still true.
    this.isCovered = false;
    this.buildTexts();
  }

  _setAwaitOptions(): Promise<void> {
    return this.session.load();
  }

  /**
   * The code goes to the session alone; the highlighted button follows when the session's
   * languageCode changes, not at the tap itself.
   */
  onLanguageTap(code: string): void {
    startWithoutWaiting(this.session.chooseLanguage(code), 'settings language');
  }

  onTutorialsChange(v: boolean): void {
    startWithoutWaiting(this.session.setShowTutorials(v), 'settings tutorials');
  }

  /**
   * Runs again for each long text added as well as for session changes, so whatever is called
   * directly in here must bear being repeated.
   */
  override build(context: BuildContext): VNode {
    system.current.lockPortraitUp();
    refuseBackAction(context);
    const { languagePack: pack, languageCode } = this.session;
    // full width: Firefox leaves a box of no width out of the list's scroll length, so the last gap went
    const gap = (height: number) => <div style={{ height, alignSelf: 'stretch' }} />;
    // Direction is asked for each text by its key, with the code of the pack in use rather than
    // the chosen languageCode, so it goes with the words drawn and not with the highlighted
    // button.
    const dir = (key: string) => directionOf(pack, this.session.packCode, key);
    // One key serves for the text, its direction and the page's data-key, so the three cannot
    // drift apart. longText is spread after bodyStyle because both set overflowWrap and the later
    // one wins.
    const body = (key: string, italian: string) => (
      <p
        dir={dir(key)}
        class="settings-body"
        data-key={key}
        style={{ ...bodyStyle, ...longText, marginBlock: 0 }}
      >
        {tr(pack, key, italian)}
      </p>
    );
    // Read from the session at each build, so the checkbox shows the session's value and not a
    // copy kept by the page.
    const ticked = this.session.showTutorials;
    return (
      <div
        class="screen"
        data-screen="settings"
        data-title={tr(this.session.languagePack, 'menu_settings', 'Impostazioni')}
        style={{ background: DARK_GREY }}
      >
        <div
          class="scroll-list"
          data-testid="settings-list"
          style={{ position: 'absolute', inset: '15px 0 90px 0' }}
        >
          {gap(50)}
          <h2
            dir={dir('settings_select_language')}
            data-key="settings_select_language"
            style={{ ...headingStyle, margin: 0 }}
          >
            {tr(pack, 'settings_select_language', 'Seleziona la Lingua')}
          </h2>
          {LANGUAGES.map(({ label, code }) => {
            // Drives both the colours and aria-pressed, so what is seen and what a screen reader
            // says agree.
            const current = code === languageCode;
            return (
              <button
                type="button"
                key={code}
                class="raised-button language-button"
                data-code={code}
                aria-pressed={current}
                style={{
                  width: 230,
                  marginTop: 10,
                  padding: 5,
                  background: current ? AMBER : 'black',
                  border: `3px solid ${AMBER}`,
                  color: current ? 'black' : AMBER,
                  fontFamily: FONT,
                  fontSize: 25,
                }}
                onClick={() => this.onLanguageTap(code)}
              >
                {label}
              </button>
            );
          })}
          {gap(50)}
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-evenly',
              alignSelf: 'stretch',
            }}
          >
            <Icon name="arrowDownward" size={25} color={AMBER} />
            <h2
              dir={dir('settings_how_it_works')}
              data-key="settings_how_it_works"
              style={{ ...headingStyle, margin: '0 8px' }}
            >
              {tr(pack, 'settings_how_it_works', 'COME FUNZIONA?')}
            </h2>
            <Icon name="arrowDownward" size={25} color={AMBER} />
          </div>
          {gap(20)}
          {this.textsBuilt > 0 && body('settings_how_it_works_description', HOW_IT_WORKS_ITALIAN)}
          {INSTRUMENT_TEXTS.map(
            ({ heading, key, italian }, i) =>
              this.textsBuilt > i + 1 && (
                <Fragment key={key}>
                  {gap(20)}
                  <h3 style={{ ...headingStyle, margin: 0 }}>{heading}</h3>
                  {gap(20)}
                  {body(key, italian)}
                </Fragment>
              ),
          )}
          <label
            class="settings-tutorials"
            // the whole row is the checkbox's target: a finger high at least
            style={{
              width: 300,
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: '8px 0',
              minHeight: MIN_TARGET,
              boxSizing: 'border-box',
            }}
          >
            <input
              type="checkbox"
              data-testid="show-tutorials"
              checked={ticked}
              style={{ accentColor: AMBER, width: 22, height: 22, margin: 0, flex: 'none' }}
              onChange={(e) => this.onTutorialsChange(e.currentTarget.checked)}
            />
            <span dir={dir('show_tutorials')} data-key="show_tutorials" style={{ ...bodyStyle, margin: 0 }}>
              {tr(pack, 'show_tutorials', 'Mostra Tutorial')}
            </span>
          </label>
          <button
            type="button"
            data-testid="open-log"
            onClick={() => openInvestigationLog(context)}
            style={{
              width: 300,
              marginTop: 12,
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              background: 'transparent',
              border: `1px solid ${AMBER}`,
              borderRadius: 10,
              padding: '10px 12px',
              color: AMBER,
              fontFamily: FONT,
              fontSize: 18,
              textAlign: 'start',
            }}
          >
            <Icon name="listAlt" size={26} color={AMBER} />
            <span dir={dir('log_title')}>{logText(pack, 'log_title')}</span>
          </button>
          {/* the list ends 90 above the bottom but the bar is 120 high: keep the checkbox clear of it */}
          {gap(20 + 30)}
        </div>
        <div style={{ position: 'absolute', top: 0, left: 0, right: 0, height: 50, background: DARK_GREY }} />
        <div
          style={{ position: 'absolute', bottom: 0, left: 0, right: 0, height: 120, background: DARK_GREY }}
        >
          <div style={{ width: '33%', margin: '14px auto 0', display: 'flex', justifyContent: 'center' }}>
            <button
              type="button"
              class="icon-button"
              data-testid="menu-button"
              aria-label={tr(this.session.languagePack, 'a11y_menu', 'Menù')}
              onClick={() => this.app.showMenu(context, this.session.languagePack)}
            >
              <AssetImage path="assets/images/menu_button.png" height={50} />
            </button>
          </div>
        </div>
      </div>
    );
  }
}
