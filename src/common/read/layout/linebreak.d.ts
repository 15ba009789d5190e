/**
 * Types linebreak's iterator: construct it per text, then call nextBreak until null.
 */
declare module 'linebreak' {
  interface Break {
    position: number;
    required: boolean;
  }
  export default class LineBreaker {
    constructor(text: string);
    nextBreak(): Break | null;
  }
}
