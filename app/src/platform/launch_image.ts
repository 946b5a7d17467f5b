/**
 * The launch picture in index.html paints before any script runs. It stays until the splash screen's
 * own copy of the picture is on screen, so the start never flashes an empty frame between the two.
 */
export const hideLaunchImage = (): void => {
  requestAnimationFrame(() => document.getElementById('launch')?.remove());
};
