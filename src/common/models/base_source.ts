/** What the engine loads into a runtime: a book source (type 0) or an HTTP TTS engine (type 1). */
export class BaseSource {
  constructor(
    /** A book source's URL, or a TTS engine's id: one runtime per value. */
    readonly bookSourceUrl: string,
    readonly bookSourceName: string,
    /** The page with script, or an http(s) address it is fetched from. */
    readonly html: string,
    readonly type: 0 | 1,
  ) {}
}
