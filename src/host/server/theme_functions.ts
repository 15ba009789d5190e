/*
 * Registers the theme picture, cloud check and theme file operations by handing provide two tables
 * with the same names: handlers that pass on to the theme classes, and the checks for their
 * arguments. With testHooks, one more operation changes the shared themeLimits.
 */
import type { ThemeLimits } from '../../common/rpc/theme_rpc.js';
import { ThemeCloud, ThemeFiles, ThemeImages, themeLimits } from '../read/theme_files.js';
import { arg, type Check } from './args.js';
import { provide } from './host_functions.js';

const limit: Check = (v) => Number.isSafeInteger(v) && (v as number) > 0;
/**
 * One unknown name or bad number fails the whole record. Object.hasOwn keeps out inherited names
 * such as toString; an empty record passes.
 */
const limits: Check = (v) =>
  arg.record(v) && Object.entries(v as Record<string, unknown>).every(([k, n]) => Object.hasOwn(themeLimits, k) && limit(n));

/** Theme pictures, the cloud check and theme files. */
export function provideThemeFunctions(options: { testHooks?: boolean } = {}): void {
  provide({
    'ThemeImages.addPicked': (path, name) => ThemeImages.addPicked(path, name),
    'ThemeImages.addCover': (path) => ThemeImages.addPicked(path, '', { extFromContent: true }),
    'ThemeImages.upload': (values) => ThemeImages.upload(values),
    'ThemeCloud.check': () => ThemeCloud.check(),
    'ThemeFiles.import': (path) => ThemeFiles.import(path),
    'ThemeFiles.export': (theme) => ThemeFiles.export(theme),
  }, {
    'ThemeImages.addPicked': [arg.text, arg.text],
    'ThemeImages.addCover': [arg.text],
    'ThemeImages.upload': [(v) => arg.list(arg.text)(v) && (v as unknown[]).length <= 3],
    'ThemeCloud.check': [],
    'ThemeFiles.import': [arg.text],
    'ThemeFiles.export': [arg.record],
  });
  if (options.testHooks) {
    provide({
      'Test.themeLimits': (lower) => {
        // Merged into the shared object in place, so limits not named keep their values.
        Object.assign(themeLimits, lower as Partial<ThemeLimits>);
        return { ...themeLimits };
      },
    }, { 'Test.themeLimits': [limits] });
  }
}
