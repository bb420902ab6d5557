import { errorText } from '../../platform/error-text.ts';
import type { ScreenContext } from '../../shell/app-context.ts';

/** The moment the customer picks, starting at the present one; undefined, and logged, when none is picked. */
export async function pickDateTime(
  context: Pick<ScreenContext, 'datePicker' | 'clock' | 'log'>,
): Promise<number | undefined> {
  const { datePicker, clock, log } = context;
  try {
    return await datePicker.pick({ date: clock.now(), mode: 'datetime', theme: 'dark' });
  } catch (error) {
    log.write(`Error occurred while getting datetime: ${errorText(error)}`);
    return undefined;
  }
}
