import type { DateTimePicker, DateTimePickerOptions } from '../date-time-picker.ts';

interface OpenPicker {
  readonly options: DateTimePickerOptions;
  choose(ms: number): void;
  cancel(): void;
}

/** Records each opening; the test chooses a point in time or cancels the one open. */
export class FakeDateTimePicker implements DateTimePicker {
  readonly opened: OpenPicker[] = [];

  pick(options: DateTimePickerOptions): Promise<number> {
    return new Promise((resolve, reject) => {
      this.opened.push({ options, choose: resolve, cancel: () => reject(new Error('cancelled')) });
    });
  }

  /** The picker opened last. */
  last(): OpenPicker {
    const open = this.opened.at(-1);
    if (!open) throw new Error('No picker has been opened');
    return open;
  }
}
