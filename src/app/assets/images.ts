// The app's own pictures (drawn by drawImages.ts).
import backgroundUrl from './images/background.jpg';
import letterheadDataUrl from './images/letterhead.png?inline';
import orvelleLogoUrl from './images/orvelleLogo.png';

/** The sign-in page's background ("assets/images/background.jpg"). */
export const backgroundJpg: string = backgroundUrl;

/** The logo ("assets/images/orvelleLogo.png"). */
export const orvelleLogoPng: string = orvelleLogoUrl;

/**
 * The report letterhead (1885 x 573) as a "data:image/png;base64,..." address, ready for the
 * src of the templates' <img class="logo">: report HTML must load nothing from outside.
 */
export const letterheadPng: string = letterheadDataUrl;
