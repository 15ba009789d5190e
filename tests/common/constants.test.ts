/*
 * Checks that the built-in reading backgrounds and the logo exist on disk, and that two colour
 * tables agree.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { background, backgroundimages, logoPath, showbackground } from '../../src/common/constants';

const publicDir = path.resolve(__dirname, '../../src/ui/public');

describe('built-in reading colours and pictures', () => {
  it('ships every picture it names', () => {
    expect(backgroundimages).toHaveLength(14);
    // The path is passed as the message, so a failure names the absent picture.
    for (const p of [...backgroundimages, logoPath]) expect(existsSync(path.join(publicDir, p)), p).toBe(true);
  });

  it('keeps the theme index in step with the colour list; 4 is black', () => {
    // Integer keys are listed in ascending order, so this compares the colours index by index.
    expect(Object.values(showbackground)).toEqual(background);
    expect(showbackground[4]).toBe('#000000');
  });
});
