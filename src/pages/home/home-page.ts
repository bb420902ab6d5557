import type { Screen } from '../../platform/navigation.ts';
import type { ScreenContext } from '../../shell/app-context.ts';

/** The welcome screen: the first one whenever nobody is logged in. */
export class HomePage implements Screen {
  constructor(private readonly context: ScreenContext<'HomePage'>) {
    this.initializeBackButtonHandler();
  }

  initializeBackButtonHandler(): void {
    this.context.device.installBackAction(() => this.context.device.closeApp());
  }

  loginPage(): void {
    void this.context.nav.moveTo('LoginPage');
  }
}
