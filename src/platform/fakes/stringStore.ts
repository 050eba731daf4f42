type Operation = 'get' | 'set' | 'remove';

/** An in-memory string store that records its calls and can be told to fail. */
export class FakeStringStore {
  readonly data = new Map<string, string>();
  /** Every call in order, e.g. "get kinlo.sites", "set kinlo.role". */
  readonly log: string[] = [];
  private failing = new Set<Operation>();
  private held: (() => void)[] | null = null;

  /** Make the given operations (all when none named) reject until `heal()`. */
  fail(...operations: Operation[]): void {
    (operations.length ? operations : (['get', 'set', 'remove'] as Operation[])).forEach((op) =>
      this.failing.add(op),
    );
  }

  heal(): void {
    this.failing.clear();
  }

  /** Hold every later call unanswered until `release()`. */
  hold(): void {
    this.held = [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    waiting.forEach((resume) => resume());
  }

  reset(): void {
    this.data.clear();
    this.log.length = 0;
    this.failing.clear();
    this.held = null;
  }

  get(key: string): Promise<string | null> {
    return this.run('get', key, () => this.data.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    return this.run('set', key, () => {
      this.data.set(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this.run('remove', key, () => {
      this.data.delete(key);
    });
  }

  private async run<T>(op: Operation, key: string, work: () => T): Promise<T> {
    this.log.push(`${op} ${key}`);
    if (this.held) {
      const held = this.held;
      await new Promise<void>((resume) => held.push(resume));
    }
    if (this.failing.has(op)) throw new Error(`store ${op} failed`);
    return work();
  }
}
