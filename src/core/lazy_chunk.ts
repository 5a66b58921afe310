/**
 * Code that comes in a chunk of its own: fetched at most once at a time, kept once it is there,
 * and fetched again after a failure. Free of React, so that the start-up script can hold it.
 */
export class LazyChunk<T> {
  private loaded: T | null = null;
  private loading: Promise<T> | null = null;

  constructor(private readonly fetch: () => Promise<T>) {}

  /** What the chunk gave, once it is there. */
  protected get value(): T | null {
    return this.loaded;
  }

  load(): Promise<T> {
    this.loading ??= this.fetch().then(
      (value) => {
        this.loaded = value;
        return value;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}
