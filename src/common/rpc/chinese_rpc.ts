/** Script conversion through the host's cache; mode 1 simplified, 2 traditional, else unchanged. */
export interface ChineseRpc {
  'ChineseUtils.getValue'(mode: number, text: string): string;
  'ChineseUtils.toSimplified'(text: string): string;
  'ChineseUtils.toTraditional'(text: string): string;
  'ChineseUtils.clearLocal'(): void;
}
