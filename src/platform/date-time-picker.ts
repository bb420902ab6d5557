export interface DateTimePickerOptions {
  /** The starting point in time, in milliseconds of Unix time. */
  date: number;
  mode: 'datetime';
  theme: 'dark';
}

/** The platform's native picker of a date and a time of day. */
export interface DateTimePicker {
  /** Resolves with the chosen point in time in milliseconds; rejects when the customer cancels. */
  pick(options: DateTimePickerOptions): Promise<number>;
}
