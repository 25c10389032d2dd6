import { Observable } from './Observable';

/**
 * Code fetched when first asked for, and kept: `loaded` holds it once it is there. A fetch that
 * fails is forgotten, so that the next ask tries again.
 */
export class ScriptOnce<T> {
  readonly loaded = new Observable<T | null>(null);
  private pending: Promise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  start(): Promise<T> {
    this.pending ??= this.load().then(
      (value) => {
        this.loaded.set(value);
        return value;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}
