// The one event base: every state object, collection and record emits through it.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventMap = Record<string, any[]>;
type Handler<A extends unknown[]> = (...args: A) => void;
type AnyHandler = (event: string, ...args: unknown[]) => void;

export class Emitter<E extends EventMap = EventMap> {
  private handlers = new Map<string, Set<Handler<never>>>();
  private anyHandlers = new Set<AnyHandler>();

  /** Listens to one event; returns the matching unsubscribe. */
  on<K extends keyof E>(event: K, fn: Handler<E[K]>): () => void {
    let set = this.handlers.get(event as string);
    if (!set) this.handlers.set(event as string, (set = new Set()));
    set.add(fn as Handler<never>);
    return () => this.off(event, fn);
  }

  off<K extends keyof E>(event: K, fn: Handler<E[K]>): void {
    this.handlers.get(event as string)?.delete(fn as Handler<never>);
  }

  once<K extends keyof E>(event: K, fn: Handler<E[K]>): () => void {
    const off = this.on(event, (...args) => {
      off();
      fn(...args);
    });
    return off;
  }

  /** Listens to every event, e.g. to redraw on any change. */
  onAny(fn: AnyHandler): () => void {
    this.anyHandlers.add(fn);
    return () => this.anyHandlers.delete(fn);
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    // copies, so a handler may unsubscribe itself while the event is delivered
    for (const fn of [...(this.handlers.get(event as string) ?? [])]) (fn as Handler<E[K]>)(...args);
    for (const fn of [...this.anyHandlers]) fn(event as string, ...args);
  }

  /** Same as `emit`; lets callers announce a change they made to a record. */
  trigger<K extends keyof E>(event: K, ...args: E[K]): void {
    this.emit(event, ...args);
  }
}

/** The subscriptions one view made on other objects, dropped together at tear-down. */
export class Listeners {
  private offs: (() => void)[] = [];

  listen<E extends EventMap, K extends keyof E>(target: Emitter<E>, event: K, fn: Handler<E[K]>): void {
    this.offs.push(target.on(event, fn));
  }

  listenAny(target: Emitter, fn: AnyHandler): void {
    this.offs.push(target.onAny(fn));
  }

  clear(): void {
    for (const off of this.offs.splice(0)) off();
  }
}
