// Colours and type shared by every screen.
export const AMBER = 'rgb(255, 179, 30)';
export const DARK_GREY = 'rgb(23, 23, 23)';
export const BODY_GREY = 'rgb(183, 183, 183)';
/** The "Rem" face with the fallbacks the stylesheet defines for scripts it lacks. */
export const FONT = 'var(--font-rem)';
/** The packed face itself, as styles.css declares it. */
export const FONT_FACE = 'Rem';
