/**
 * Whether a motion may be handed to the compositor as an animation. Only with the browser's own
 * frames: a test's page clock replaces them, and then the motion is moved frame by frame so that
 * clock drives it.
 */
export function compositorAnimates(): boolean {
  return (
    typeof Element !== 'undefined' &&
    typeof Element.prototype.animate === 'function' &&
    typeof requestAnimationFrame === 'function' &&
    /\[native code\]/.test(Function.prototype.toString.call(requestAnimationFrame))
  );
}
