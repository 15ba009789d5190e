/*
 * Passes Chinese text conversion and the clearing of its local data straight to `ChineseUtils`;
 * the checks only make sure that the mode is a whole number and the text a string, and the results
 * go back unchanged.
 */
import { ChineseUtils } from '../util/chinese_utils.js';
import { arg } from './args.js';
import { provide } from './host_functions.js';

export function provideChineseFunctions(): void {
  provide({
    'ChineseUtils.getValue': (mode, text) => ChineseUtils.getValue(mode, text),
    'ChineseUtils.toSimplified': (text) => ChineseUtils.toSimplified(text),
    'ChineseUtils.toTraditional': (text) => ChineseUtils.toTraditional(text),
    'ChineseUtils.clearLocal': () => ChineseUtils.clearLocal(),
  }, {
    'ChineseUtils.getValue': [arg.int, arg.text],
    'ChineseUtils.toSimplified': [arg.text],
    'ChineseUtils.toTraditional': [arg.text],
    'ChineseUtils.clearLocal': [],
  });
}
