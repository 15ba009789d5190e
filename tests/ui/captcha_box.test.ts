import { describe, expect, it } from 'vitest';
import { captchaBox } from '../../src/ui/widget/captcha_dialog';

// The captcha picture's limits switch to 0.8 of the screen only below 300.
describe('captchaBox', () => {
  it.each([
    [360, 640, 288, 300],
    [640, 360, 500, 288],
    [360, 300, 288, 240],
    [400, 800, 500, 300],
  ])('%i × %i → %i wide, at most %i high', (width, height, w, h) => {
    expect(captchaBox({ width, height })).toEqual({ width: w, maxHeight: h });
  });
});
