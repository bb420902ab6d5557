/** The diagnostic log: lines of text that the customer never sees. */
export interface Log {
  write(line: string): void;
}
