/** What is handed to the phone's share sheet. */
export interface SharedText {
  title: string;
  text: string;
}

/**
 * How a share ended: handed to the share sheet, copied to the clipboard where there is no share sheet, or
 * dismissed by the customer.
 */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** The device's way of passing a text on to another app or person. */
export interface Share {
  /** Rejects when neither the share sheet nor the clipboard took the text. */
  share(content: SharedText): Promise<ShareOutcome>;
}
