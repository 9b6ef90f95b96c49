// The Z.E.V. group's own pages: one handle on every network, so a change of name is made here only.
export const ZEV_HANDLE = 'zevparanormal';

export const ZEV_YOUTUBE_URL = `https://www.youtube.com/@${ZEV_HANDLE}`;
export const ZEV_INSTAGRAM_URL = `https://www.instagram.com/${ZEV_HANDLE}/`;
export const ZEV_FACEBOOK_URL = `https://www.facebook.com/${ZEV_HANDLE}`;
export const ZEV_TIKTOK_URL = `https://www.tiktok.com/@${ZEV_HANDLE}`;

/** The about page's buttons, left to right. */
export const SOCIAL_BUTTONS: readonly { network: string; icon: string; iconHeight: number; url: string }[] = [
  { network: 'youtube', icon: 'assets/images/social/youtube.png', iconHeight: 50, url: ZEV_YOUTUBE_URL },
  {
    network: 'instagram',
    icon: 'assets/images/social/instagram.png',
    iconHeight: 30,
    url: ZEV_INSTAGRAM_URL,
  },
  { network: 'facebook', icon: 'assets/images/social/facebook.png', iconHeight: 30, url: ZEV_FACEBOOK_URL },
  { network: 'tiktok', icon: 'assets/images/social/tiktok.png', iconHeight: 30, url: ZEV_TIKTOK_URL },
];
