/**
 * Scaling of the sign-in forms from a 360 x 800 design frame. The screen metrics are taken once, the
 * first time a helper runs, and kept for the life of the app (no update on rotation or resize).
 */
export interface MediaQueryData {
  width: number;
  height: number;
  paddingTop: number;
  paddingBottom: number;
}

let mediaQueryData: MediaQueryData | null = null;

const safeAreaInsets = (): { top: number; bottom: number } => {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
  probe.remove();
  return insets;
};

const metrics = (): MediaQueryData => {
  if (!mediaQueryData) {
    const insets = safeAreaInsets();
    mediaQueryData = { width: window.innerWidth, height: window.innerHeight, paddingTop: insets.top, paddingBottom: insets.bottom };
  }
  return mediaQueryData;
};

/** Tests set the metrics of the screen they pretend to run on. */
export const setMediaQueryDataForTest = (data: MediaQueryData | null): void => {
  mediaQueryData = data;
};

const _width = () => metrics().width;
const _height = () => metrics().height - metrics().paddingTop - metrics().paddingBottom;

export const getHorizontalSize = (width: number): number => (width * _width()) / 360;
export const getVerticalSize = (height: number): number => (height * _height()) / 800;

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const getMarginOrPadding = (left: number, right: number): Insets => ({
  left: getHorizontalSize(left),
  top: 0,
  right: getHorizontalSize(right),
  bottom: 0,
});
