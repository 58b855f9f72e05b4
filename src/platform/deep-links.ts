/** Links that open the app ("tovanatype://..."). */
export interface DeepLinks {
  /** The link the app was started with; null on the web, where the location is that link. */
  initialLink(): Promise<string | null>;
  /** Links that arrive while the app runs. */
  on(listener: (url: string) => void): () => void;
}
