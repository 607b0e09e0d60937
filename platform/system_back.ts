/** The system back button or gesture. */
export interface SystemBackService {
  /** Calls `listener` on each back press; returns the unsubscribe function. */
  onBack(listener: () => void): () => void;
}
