import type { Screen } from '../../platform/navigation.ts';
import type { ScreenContext } from '../../shell/app-context.ts';
import type { OrderCategory } from '../../shell/screen-names.ts';
import type { User } from '../../server/records/read-records.ts';

/** The home of a logged-in customer: a greeting, the three order categories and the order log. */
export class DashboardPage implements Screen {
  readonly user: User | null;

  constructor(private readonly context: ScreenContext<'DashboardPage'>) {
    this.user = context.store.getRecord<User>('data_user');
    this.initializeBackButtonHandler();
  }

  /** "Hi " and the two names; a missing name leaves its place empty. */
  get greeting(): string {
    return this.context.texts.dashboard.greeting(textOf(this.user?.firstName), textOf(this.user?.lastName));
  }

  initializeBackButtonHandler(): void {
    this.context.device.installBackAction(() => this.context.device.closeApp());
  }

  firstLoaded(): void {
    this.context.events.publish('header:disabled', true);
  }

  orderCreatePage(category: OrderCategory): void {
    void this.context.nav.moveTo('OrderCreatePage', { category });
  }

  orderLogPage(): void {
    void this.context.nav.moveTo('OrderLogPage');
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
