/**
 * The selection menu's dictionary lookups, fetched by the host. Each takes only the word (the
 * addresses are settings) and answers an HTML fragment or a fixed failure text; none fails.
 */
export interface DictionaryRpc {
  'DelayedSelectionArea._fetchBaiduDictionary'(word: string): string;
  'DelayedSelectionArea._fetchVellumDictionary'(word: string): string;
  'DelayedSelectionArea._fetchHaiciDictionary'(word: string): string;
  'DelayedSelectionArea._fetchBingDictionary'(word: string): string;
}
