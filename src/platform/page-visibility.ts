/** Whether the customer can see the client at all. */
export interface PageVisibility {
  /** False in a hidden tab, behind another app or on a locked screen. */
  isVisible(): boolean;
  /** Calls `listener` at each change of `isVisible()`, until the returned function is called. */
  onChange(listener: () => void): () => void;
}
