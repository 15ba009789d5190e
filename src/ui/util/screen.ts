/** A window wider and taller than 640 logical pixels. */
export function isMediumScreen(size: { width: number; height: number } = { width: window.innerWidth, height: window.innerHeight }): boolean {
  return size.width > 640 && size.height > 640;
}
