// Colours and type shared by every screen.
export const AMBER = 'rgb(255, 179, 30)';
export const DARK_GREY = 'rgb(23, 23, 23)';
export const BODY_GREY = 'rgb(183, 183, 183)';
export const FONT = "'Rem'";
