// Expiring single-value cache over an asynchronous value factory. Concurrent callers share one
// factory run; optionally the last value is served when the factory fails.

export type ValueFactory<T, A = unknown> = (arg?: A) => Promise<T | null | undefined> | T | null | undefined;

export class AppCache<T, A = unknown> {
  /** Milliseconds a value stays fresh; -1: never expires. */
  expireTimeSpan: number;
  valueFactory: ValueFactory<T, A> | null;
  /** When the value was last stored (the construction time at first). */
  createTime: number;
  /** A factory run is under way. */
  factoryProcessing = false;
  _value: T | null = null;
  _useCachedValueOnFail: boolean;

  private readonly now: () => number;
  /** Settles (never rejects) once the run under way has stored its outcome. */
  private running: Promise<void> | null = null;

  constructor(
    expireTimeSpan: number,
    valueFactory?: ValueFactory<T, A> | null,
    useCachedValueOnFail = false,
    now: () => number = Date.now,
  ) {
    this.expireTimeSpan = expireTimeSpan;
    this.valueFactory = valueFactory ?? null;
    this._useCachedValueOnFail = useCachedValueOnFail;
    this.now = now;
    this.createTime = now();
  }

  get isExpired(): boolean {
    if (this.expireTimeSpan === -1) return false;
    return this.createTime + this.expireTimeSpan < this.now();
  }

  setValueFactory(factory: ValueFactory<T, A> | null): this {
    this.valueFactory = factory;
    return this;
  }

  /** Stores the value and restarts its age; null (or undefined) forgets it. */
  setValue(value: T | null | undefined): this {
    this._value = value ?? null;
    this.createTime = this.now();
    return this;
  }

  async getValue(arg?: A): Promise<T | null> {
    if (!this.isExpired && this._value !== null) return this._value;

    if (this.factoryProcessing && this.running) {
      // Wait for the run under way; a waiter never rejects and never starts a run of its own.
      await this.running;
      return this._value;
    }

    const factory = this.valueFactory;
    if (!factory) throw new Error('valueFactory is missing');

    let release!: () => void;
    this.running = new Promise<void>((resolve) => (release = resolve));
    this.factoryProcessing = true;
    try {
      this.setValue(await factory(arg));
      return this._value;
    } catch (error) {
      if (this._useCachedValueOnFail && this._value !== null) return this._value;
      throw error;
    } finally {
      this.factoryProcessing = false;
      this.running = null;
      release();
    }
  }
}

export { AppCache as appCache };
