// The app's start: the app context made once, the navigator with the splash at its bottom, drawn into the page.
import { render } from 'preact';
import { afterFirstFrame, afterFirstScreenPainted, loadFontAhead } from '../../platform/perf';
import { PreferencesStore, storage } from '../../platform/preferences';
import { appRoot, system } from '../../platform/system';
import { tabOwner } from '../../platform/tab_owner';
import { Navigator } from '../../platform/ui/navigator';
import { NavigatorView } from '../../platform/ui/navigator_view';
import { fadeRoute } from '../../platform/ui/routes';
import { type AppContext, createAppContext } from '../core/app_context';
import { languageTag, textDirection } from '../core/language';
import { NoticeView } from '../core/notices';
import { FONT_FACE } from '../core/theme';
import { UmbrantMenu } from './menu';
import { OpenElsewhere } from './open_elsewhere';
import { SettingsNotice } from './settings_notice';
import { SplashScreen } from './splash_screen';
import { TurnUpright } from './turn_upright';
import './styles.css';

export function main(root: HTMLElement): AppContext {
  const app = createAppContext({
    prefs: new PreferencesStore(storage.current),
    showMenu: (context, pack) => UmbrantMenu.showUmbrantMenu(context, pack),
  });
  // the page's language and direction follow the user's choice, for screen readers and the text layout
  const applyLanguage = () =>
    system.current.setDocumentLanguage(languageTag(app.language.code), textDirection(app.language.code));
  applyLanguage();
  app.language.subscribe(applyLanguage);
  const navigator = new Navigator(fadeRoute(new SplashScreen(), 0));
  render(
    <OpenElsewhere owner={tabOwner.current} language={app.language}>
      <NavigatorView
        navigator={navigator}
        app={app}
        landscape={() => <TurnUpright language={app.language} />}
      />
      <SettingsNotice language={app.language} />
      <NoticeView notices={app.notices} />
    </OpenElsewhere>,
    root,
  );
  // the first text screen's face, asked for before the service worker's install shares the link, which waits for it
  const fontIn = afterFirstScreenPainted().then(() => loadFontAhead(`22px ${FONT_FACE}`));
  // the service worker is not needed for the first frame
  void afterFirstFrame()
    .then(() => import('../../platform/offline'))
    .then((m) => {
      m.registerOffline(
        {
          // once, quietly: from now on the app works with the network off
          onOfflineReady: () =>
            app.notices.showOnce({
              key: 'offline_ready',
              fallback: 'Umbrant è pronta a funzionare senza rete',
            }),
        },
        fontIn,
      );
      // the menu's screens ahead of the menu, when that costs no download the install is making anyway
      if (m.servedOffline()) void afterFirstScreenPainted().then(() => UmbrantMenu.preloadScreens());
    });
  return app;
}

main(appRoot());
