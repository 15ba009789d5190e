/*
 * Lets the UI look a word up in one of four dictionaries through the host, with one function per
 * dictionary. Each takes the word as its single text argument and hands back what the fetch
 * function gives, adding no handling of failures here.
 */
import { _fetchBaiduDictionary, _fetchBingDictionary, _fetchHaiciDictionary, _fetchVellumDictionary } from '../util/dictionary.js';
import { arg } from './args.js';
import { provide } from './host_functions.js';

export function provideDictionaryFunctions(): void {
  provide({
    'DelayedSelectionArea._fetchBaiduDictionary': (word) => _fetchBaiduDictionary(word),
    'DelayedSelectionArea._fetchVellumDictionary': (word) => _fetchVellumDictionary(word),
    'DelayedSelectionArea._fetchHaiciDictionary': (word) => _fetchHaiciDictionary(word),
    'DelayedSelectionArea._fetchBingDictionary': (word) => _fetchBingDictionary(word),
  }, {
    'DelayedSelectionArea._fetchBaiduDictionary': [arg.text],
    'DelayedSelectionArea._fetchVellumDictionary': [arg.text],
    'DelayedSelectionArea._fetchHaiciDictionary': [arg.text],
    'DelayedSelectionArea._fetchBingDictionary': [arg.text],
  });
}
