/**
 * News a part tells the parts above it, which subscribe: the part itself calls no one up. The
 * listeners run at once, in the order they subscribed, so the news is acted on before the part
 * goes on, as a call in its place would be; a failing listener is the caller's failure.
 */
export class PartEvent<T> {
  private readonly listeners = new Set<(news: T) => void>();

  /** Subscribes `listener`; returns the function that ends exactly this subscription. */
  on(listener: (news: T) => void): () => void {
    const entry = (news: T): void => listener(news);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(news: T): void {
    for (const listener of [...this.listeners]) listener(news);
  }
}
