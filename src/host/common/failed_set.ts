/** A set of image strings whose fetch failed; each change is told, so every UI can mirror it. */
export class FailedSet extends Set<string> {
  /** Set once by the image functions; `handle` is null for the app-wide set. */
  static onChange: (handle: string | null, op: 'add' | 'delete' | 'clear', url?: string) => void = () => undefined;

  constructor(readonly handle: string | null = null) {
    super();
  }

  override add(url: string): this {
    if (!this.has(url)) {
      super.add(url);
      FailedSet.onChange(this.handle, 'add', url);
    }
    return this;
  }

  override delete(url: string): boolean {
    const had = super.delete(url);
    if (had) FailedSet.onChange(this.handle, 'delete', url);
    return had;
  }

  override clear(): void {
    if (!this.size) return;
    super.clear();
    FailedSet.onChange(this.handle, 'clear');
  }
}
