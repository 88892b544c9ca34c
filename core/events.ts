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

  /** How many handlers listen (tests check that a tear-down left none). */
  listenerCount(): number {
    let n = this.anyHandlers.size;
    for (const set of this.handlers.values()) n += set.size;
    return n;
  }

  /** Same as `emit`; lets callers announce a change they made to a record. */
  trigger<K extends keyof E>(event: K, ...args: E[K]): void {
    this.emit(event, ...args);
  }
}

/**
 * What one owner (a view, a view model) holds on things outside itself: subscriptions, timers, DOM
 * listeners, requests under way. `clear()` releases all of them together at tear-down.
 */
export class Disposables {
  private offs = new Set<() => void>();

  /** Something to undo at tear-down; returns the same undo, which may also be called early. */
  add(off: () => void): () => void {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.offs.delete(once);
      off();
    };
    this.offs.add(once);
    return once;
  }

  listen<E extends EventMap, K extends keyof E>(target: Emitter<E>, event: K, fn: Handler<E[K]>): () => void {
    return this.add(target.on(event, fn));
  }

  listenAny(target: Emitter, fn: AnyHandler): () => void {
    return this.add(target.onAny(fn));
  }

  /** A listener on a window, document or element. */
  dom(target: EventTarget, type: string, fn: (event: Event) => void): () => void {
    target.addEventListener(type, fn);
    return this.add(() => target.removeEventListener(type, fn));
  }

  /** A timer that is forgotten once it ran. */
  timeout(fn: () => void, ms: number): () => void {
    const timer = setTimeout(() => {
      off();
      fn();
    }, ms);
    const off = this.add(() => clearTimeout(timer));
    return off;
  }

  /** An abort signal for one request: aborted at tear-down, released once `done` is called. */
  request(): { signal: AbortSignal; done: () => void } {
    const controller = new AbortController();
    const abort = () => controller.abort();
    const done = this.add(abort);
    return { signal: controller.signal, done: () => (this.offs.delete(done), undefined) };
  }

  /** How many things are still held (tests check that tear-down left none). */
  get size(): number {
    return this.offs.size;
  }

  clear(): void {
    for (const off of [...this.offs]) off();
    this.offs.clear();
  }
}
