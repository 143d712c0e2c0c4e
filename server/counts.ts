// A count per key: the requests of an address, the downloads of a volunteer.

export class Counts {
  private readonly counts = new Map<string, number>();

  of(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  /** Adds one; gives the function that takes it back, once. */
  add(key: string): () => void {
    this.counts.set(key, this.of(key) + 1);
    let taken = false;
    return () => {
      if (taken) return;
      taken = true;
      const left = this.of(key) - 1;
      if (left > 0) this.counts.set(key, left);
      else this.counts.delete(key);
    };
  }
}
