// Sizes are given in pixels of a 1080 x 1920 design and scaled to the screen that the
// sign-in page saw: widths and fonts by the screen width, heights by the screen height.

export interface ScreenMetrics {
  /** logical (CSS) pixels */
  width: number;
  height: number;
  /** how much the user's text-size setting enlarges text (1 = not at all) */
  textScale: number;
}

/** The app never grows wider than a phone; wider screens show it in a centred column. */
export const PHONE_COLUMN_MAX_WIDTH = 480;

// One copy for the whole app: every scaler reads the same capture.
let captured: ScreenMetrics | null = null;

function readBrowserMetrics(): ScreenMetrics {
  if (typeof window === 'undefined') return { width: 1080, height: 1920, textScale: 1 };
  const rootPx = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return {
    width: Math.min(window.innerWidth, PHONE_COLUMN_MAX_WIDTH),
    height: window.innerHeight,
    // The browser's text-size setting shows as the root font size; 16px is its default.
    textScale: Number.isFinite(rootPx) && rootPx > 0 ? rootPx / 16 : 1,
  };
}

export class ScreenScaler {
  readonly designWidth = 1080;
  readonly designHeight = 1920;
  readonly allowFontScaling = false;

  /** Stores the screen's metrics for every scaler; the sign-in page calls it on each build. */
  static capture(metrics?: ScreenMetrics): ScreenMetrics {
    captured = metrics ?? readBrowserMetrics();
    return captured;
  }

  static metrics(): ScreenMetrics {
    // The sign-in page captures first; a screen built without it still gets sane sizes.
    return captured ?? ScreenScaler.capture();
  }

  width(w: number): number {
    return (w * ScreenScaler.metrics().width) / this.designWidth;
  }

  height(h: number): number {
    return (h * ScreenScaler.metrics().height) / this.designHeight;
  }

  /** The font size before the text-size setting enlarges it again: on screen it is width(s). */
  font(s: number): number {
    return this.width(s) / ScreenScaler.metrics().textScale;
  }

  /**
   * A CSS font size for font(s): in rem, so that the browser multiplies it by the
   * text-size setting again and it shows at width(s) pixels whatever the setting.
   */
  fontSize(s: number): string {
    return `${this.font(s) / 16}rem`;
  }
}

const shared = new ScreenScaler();

/** Design width in pixels -> CSS pixels (widths, gaps, paddings, radii). */
export const W = (w: number): number => shared.width(w);
/** Design height in pixels -> CSS pixels (heights of boxes and lists). */
export const H = (h: number): number => shared.height(h);
/** Design font size -> a CSS font size that ignores the text-size setting. */
export const F = (s: number): string => shared.fontSize(s);
