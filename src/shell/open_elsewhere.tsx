// What a second tab or window of the app shows while the first one owns the files: nothing here may
// write over them, so the app waits, and goes on by itself once the other one is closed.
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { TabOwner } from '../../platform/tab_owner';
import { type LanguagePack, type LanguageStore, tr } from '../core/language';
import { AMBER, DARK_GREY, FONT } from '../core/theme';

export function OpenElsewhere({
  owner,
  language,
  children,
}: {
  owner: TabOwner;
  language: LanguageStore;
  /** The app, out of reach of taps and keys while it waits. */
  children?: ComponentChildren;
}) {
  const [state, setState] = useState(owner.state);
  const [pack, setPack] = useState<LanguagePack | undefined>(undefined);
  useEffect(() => {
    const off = owner.subscribe(() => setState(owner.state));
    // the lock's answer may have come between the first draw and this subscription: a busy phone's tab
    // would otherwise wait uncovered, or stay covered, for good
    setState(owner.state);
    return off;
  }, [owner]);
  const elsewhere = state === 'elsewhere';
  useEffect(() => {
    if (!elsewhere) return;
    let alive = true;
    language
      .pack(language.code, { fallbackToItalian: true })
      .then((p) => alive && setPack(p))
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, [elsewhere, language]);
  return (
    <>
      <div inert={elsewhere} style={{ display: 'contents' }}>
        {children}
      </div>
      {elsewhere && <Reason pack={pack} owner={owner} />}
    </>
  );
}

function Reason({ pack, owner }: { pack: LanguagePack | undefined; owner: TabOwner }) {
  return (
    <div
      class="open-elsewhere"
      data-testid="open-elsewhere"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="open-elsewhere-reason"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        display: 'flex',
        flexDirection: 'column',
        gap: 28,
        alignItems: 'center',
        justifyContent: 'center',
        background: DARK_GREY,
        color: AMBER,
        fontFamily: FONT,
        fontSize: 20,
        letterSpacing: 1,
        lineHeight: 1.4,
        textAlign: 'center',
        padding: 32,
      }}
    >
      <p id="open-elsewhere-reason" style={{ margin: 0 }}>
        {tr(
          pack,
          'open_elsewhere',
          'Umbrant è aperta in un\u2019altra scheda o finestra. Chiudila lì per continuare qui: le tue registrazioni e il registro restano al sicuro.',
        )}
      </p>
      {owner.canTakeOver && (
        <button
          type="button"
          data-testid="use-here"
          onClick={() => owner.takeOver()}
          style={{
            fontFamily: FONT,
            fontSize: 18,
            letterSpacing: 1,
            color: DARK_GREY,
            background: AMBER,
            border: 'none',
            borderRadius: 8,
            padding: '12px 22px',
          }}
        >
          {tr(pack, 'open_elsewhere_use_here', 'Usa Umbrant qui')}
        </button>
      )}
    </div>
  );
}
