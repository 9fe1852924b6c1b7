// The live queries of one connection, by the id of the request that started each, so that
// they end when the client asks or the connection closes.
export class LiveSet {
  private subs = new Map<number, () => void>();

  has(id: number): boolean {
    return this.subs.has(id);
  }

  add(id: number, stop: () => void): void {
    this.subs.set(id, stop);
  }

  remove(id: number): void {
    this.subs.get(id)?.();
    this.subs.delete(id);
  }

  clear(): void {
    for (const stop of this.subs.values()) stop();
    this.subs.clear();
  }
}
