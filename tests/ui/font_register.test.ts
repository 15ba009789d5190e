import { afterEach, describe, expect, it, vi } from 'vitest';
import { Font } from '../../src/common/models/font';
import { registerFonts } from '../../src/ui/storage/fonts';

// A window registers the stored fonts as FontFaces; a list stored before the app's own faces were
// refused may still hold one, which must not reach the page.

afterEach(() => vi.unstubAllGlobals());

describe('registering the stored fonts', () => {
  it('skips every family of the app’s own faces and registers the others', async () => {
    const made: string[] = [];
    vi.stubGlobal(
      'FontFace',
      class {
        constructor(readonly family: string) {
          made.push(family);
        }
        load() {
          return Promise.resolve(this);
        }
      },
    );
    Object.defineProperty(document, 'fonts', { value: { add: () => {} }, configurable: true });
    await registerFonts([new Font('Noto Sans SC UI', 'a.ttf'), new Font('我的体', 'b.ttf'), new Font(' LATO ', 'c.ttf'), new Font('noto sans sc', 'd.ttf')]);
    expect(made).toEqual(['我的体']);
  });
});
