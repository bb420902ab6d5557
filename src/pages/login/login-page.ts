import type { Screen } from '../../platform/navigation.ts';
import type { ScreenContext } from '../../shell/app-context.ts';
import { isJsonObject } from '../../platform/json.ts';
import { ClientSideFailure, ConnectionFailure, ServerFault, UnreadableAnswer } from '../../server/api-failure.ts';
import type { StoreSnapshot } from '../../session/device-store.ts';
import type { Goods, User } from '../../server/records/read-records.ts';
import { UNREACHABLE as SERVER_UNREACHABLE, UNREADABLE as UNREADABLE_ANSWER } from '../shared/failure-message.ts';
import { RequiredField } from '../shared/form-field.ts';

interface AlertLines {
  title?: string;
  subTitle?: string;
}

const ACCESS_DENIED: AlertLines = { title: 'Access Denied', subTitle: 'This App only for Passenger!' };
const LOGIN_FAILED: AlertLines = { title: 'Login failed', subTitle: 'The order server gave no reason.' };
const NO_TOKEN: AlertLines = { title: 'Login failed', subTitle: 'The order server sent no access token.' };
const UNREACHABLE: AlertLines = { title: SERVER_UNREACHABLE.title, subTitle: SERVER_UNREACHABLE.message };
const UNREADABLE: AlertLines = { title: UNREADABLE_ANSWER.title, subTitle: UNREADABLE_ANSWER.message };

/** Takes a user name and a password, then admits only accounts whose goods are of the type "Passenger". */
export class LoginPage implements Screen {
  readonly loginForm = {
    username: new RequiredField('Username is required'),
    password: new RequiredField('Password is required'),
  };
  isLogin = false;
  /** What the store held before this login stored its token: a server in trouble leaves the phone as it was. */
  #before: StoreSnapshot | undefined;

  constructor(private readonly context: ScreenContext<'LoginPage'>) {
    this.initializeBackButtonHandler();
  }

  get username(): string {
    return this.loginForm.username.value;
  }

  get password(): string {
    return this.loginForm.password.value;
  }

  get canSubmit(): boolean {
    return this.loginForm.username.valid && this.loginForm.password.valid && !this.isLogin;
  }

  initializeBackButtonHandler(): void {
    this.context.device.installBackAction(() => void this.context.nav.moveTo('HomePage'));
  }

  canLeave(): boolean {
    return !this.isLogin;
  }

  async login(): Promise<void> {
    if (!this.canSubmit) return;
    const { overlays, resources } = this.context;
    this.isLogin = true;
    this.#before = this.context.store.snapshot();
    const loading = overlays.loading('Logging in...');
    let answer: unknown;
    try {
      answer = await resources.authentication.login({ username: this.username, password: this.password });
    } catch (failure) {
      this.isLogin = false;
      loading.dismiss();
      this.showAlert(failureLines(failure, 'title') ?? LOGIN_FAILED);
      return;
    }
    loading.dismiss();
    if (!isJsonObject(answer) || typeof answer['id_token'] !== 'string' || answer['id_token'] === '') {
      this.refuse(NO_TOKEN);
      return;
    }
    await this.checkGoodsAvailability();
  }

  async checkGoodsAvailability(): Promise<void> {
    const { overlays, resources, store, jwt, events } = this.context;
    const loading = overlays.loading('Checking account validity...');
    const refuse = (lines: AlertLines) => {
      loading.dismiss();
      this.refuse(lines);
    };
    // A server that cannot answer has refused nothing: the account is neither admitted nor turned away.
    const failed = (failure: unknown) => {
      if (!isServerTrouble(failure)) return refuse(failureLines(failure, 'message') ?? ACCESS_DENIED);
      loading.dismiss();
      if (this.#before) store.restore(this.#before);
      this.isLogin = false;
      this.showAlert(failureLines(failure, 'message') ?? UNREACHABLE);
    };

    let subject: unknown;
    try {
      subject = jwt.decodeToken(store.get('id_token') ?? '')['sub'];
    } catch {
      subject = undefined;
    }
    if (typeof subject !== 'string') return refuse(ACCESS_DENIED);

    let user: unknown;
    try {
      user = await resources.user.find(subject);
    } catch (failure) {
      return failed(failure);
    }
    if (!isUser(user)) return refuse(ACCESS_DENIED);
    store.setRecord('data_user', user);

    let goods: Goods | null;
    try {
      goods = await resources.goods.findGoodsByName(user.login);
    } catch (failure) {
      return failed(failure);
    }
    this.isLogin = false;
    loading.dismiss();
    store.setRecord('data_goods', goods);
    if (isPassenger(goods)) {
      events.publish('login', true);
      void this.context.nav.moveTo('DashboardPage');
    } else {
      store.clear();
      this.showAlert(ACCESS_DENIED);
    }
  }

  /** Ends a failed account check: nothing of the account stays stored. */
  private refuse(lines: AlertLines): void {
    this.context.store.clear();
    this.isLogin = false;
    this.showAlert(lines);
  }

  private showAlert(lines: AlertLines): void {
    this.context.overlays.alert({ ...lines, buttons: [{ text: 'Close', role: 'cancel' }] });
  }
}

/** No answer, or a fault of the server (or of a proxy before it): status 500 or more, with a body or without. */
function isServerTrouble(failure: unknown): boolean {
  if (failure instanceof ConnectionFailure || failure instanceof ServerFault) return true;
  if (failure instanceof UnreadableAnswer) return failure.httpStatus >= 500;
  return isJsonObject(failure) && typeof failure['status'] === 'number' && failure['status'] >= 500;
}

function isUser(value: unknown): value is User & { login: string } {
  return isJsonObject(value) && typeof value['login'] === 'string';
}

function isPassenger(goods: unknown): boolean {
  return isJsonObject(goods) && isJsonObject(goods['typeOfGoods']) && goods['typeOfGoods']['name'] === 'Passenger';
}

/**
 * The alert lines for a failed request: from an error body its `title` or `message` and its `status`; for a
 * broken connection or an answer that is no error body (a proxy's HTML page, a JSON text or list) our own
 * words, so that a server fault never reads as a refused account; null when the server sent no body.
 */
function failureLines(failure: unknown, titleField: 'title' | 'message'): AlertLines | null {
  if (failure instanceof ConnectionFailure) return UNREACHABLE;
  if (failure instanceof UnreadableAnswer) return UNREADABLE;
  if (failure === null || failure instanceof ClientSideFailure) return null;
  if (!isJsonObject(failure)) return UNREADABLE;
  const lines: AlertLines = {};
  const title = failure[titleField];
  const status = failure['status'];
  if (typeof title === 'string' || typeof title === 'number') lines.title = String(title);
  if (typeof status === 'string' || typeof status === 'number') lines.subTitle = String(status);
  return lines;
}
