// What a phone held sideways shows in a browser tab, where the app cannot lock the orientation.
import { useEffect, useState } from 'preact/hooks';
import { type LanguagePack, type LanguageStore, tr } from '../core/language';
import { AMBER, DARK_GREY, FONT } from '../core/theme';

export function TurnUpright({ language }: { language: LanguageStore }) {
  const [pack, setPack] = useState<LanguagePack | undefined>(undefined);
  useEffect(() => {
    // The cleanup clears this, so a pack that arrives after unmounting, or after another store was
    // passed in, is dropped.
    let alive = true;
    // Runs once for each store object, with the code it holds at that moment. Until the pack is
    // in, or if loading it fails, pack stays undefined and the Italian sentence below is the text
    // given as fallback.
    language
      .pack(language.code, { fallbackToItalian: true })
      .then((p) => alive && setPack(p))
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, [language]);
  return (
    <div
      class="turn-upright"
      data-testid="turn-upright"
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: DARK_GREY,
        color: AMBER,
        fontFamily: FONT,
        fontSize: 22,
        letterSpacing: 1.5,
        textAlign: 'center',
        padding: 24,
      }}
    >
      {tr(pack, 'turn_upright', 'Gira il telefono in verticale')}
    </div>
  );
}
