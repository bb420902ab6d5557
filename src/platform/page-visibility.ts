/** Whether the customer can see the client at all. */
export interface PageVisibility {
  /** False in a hidden tab, behind another app or on a locked screen. */
  isVisible(): boolean;
}
