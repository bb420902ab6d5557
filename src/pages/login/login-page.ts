import type { Screen } from '../../platform/navigation.ts';
import type { ScreenContext } from '../../shell/app-context.ts';
import { isJsonObject } from '../../platform/json.ts';
import { ClientSideFailure, ConnectionFailure, ServerFault, UnreadableAnswer } from '../../server/api-failure.ts';
import type { StoreSnapshot } from '../../session/device-store.ts';
import type { Goods, User } from '../../server/records/read-records.ts';
import { KeptOrderLog } from '../../session/kept-order-log.ts';
import type { Texts } from '../../shell/texts/english.ts';
import { RequiredField } from '../shared/form-field.ts';

interface AlertLines {
  title?: string;
  subTitle?: string;
}

/** The alerts of our own making, in the customer's language. */
function alertsOf(texts: Texts['login']) {
  return {
    accessDenied: { title: texts.accessDenied, subTitle: texts.onlyForPassenger },
    loginFailed: { title: texts.loginFailed, subTitle: texts.noReason },
    noToken: { title: texts.loginFailed, subTitle: texts.noToken },
    unreachable: { title: texts.connectionFailed, subTitle: texts.unreachable },
    unreadable: { title: texts.unexpectedAnswer, subTitle: texts.unreadable },
  } satisfies Record<string, AlertLines>;
}

type OwnAlerts = ReturnType<typeof alertsOf>;

/** Takes a user name and a password, then admits only accounts whose goods are of the type "Passenger". */
export class LoginPage implements Screen {
  readonly loginForm: { username: RequiredField; password: RequiredField };
  isLogin = false;
  /** What the store held before this login stored its token: a server in trouble leaves the phone as it was. */
  #before: StoreSnapshot | undefined;
  readonly #alerts: OwnAlerts;

  constructor(private readonly context: ScreenContext<'LoginPage'>) {
    const { login: texts } = context.texts;
    this.loginForm = {
      username: new RequiredField(texts.usernameRequired),
      password: new RequiredField(texts.passwordRequired),
    };
    this.#alerts = alertsOf(texts);
    this.initializeBackButtonHandler();
  }

  get username(): string {
    return this.loginForm.username.value;
  }

  get password(): string {
    return this.loginForm.password.value;
  }

  /**
   * The isLogin part keeps a second login from starting while one is running; the view's button
   * follows the same value.
   */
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
    const loading = overlays.loading(this.context.texts.login.loggingIn);
    let answer: unknown;
    try {
      answer = await resources.authentication.login({ username: this.username, password: this.password });
    } catch (failure) {
      this.isLogin = false;
      loading.dismiss();
      this.showAlert(failureLines(failure, 'title', this.#alerts) ?? this.#alerts.loginFailed);
      return;
    }
    loading.dismiss();
    if (!isJsonObject(answer) || typeof answer['id_token'] !== 'string' || answer['id_token'] === '') {
      this.refuse(this.#alerts.noToken);
      return;
    }
    await this.checkGoodsAvailability();
  }

  async checkGoodsAvailability(): Promise<void> {
    const { overlays, resources, store, jwt, events } = this.context;
    const loading = overlays.loading(this.context.texts.login.checkingAccount);
    const refuse = (lines: AlertLines) => {
      loading.dismiss();
      this.refuse(lines);
    };
    // A server that cannot answer has refused nothing: the account is neither admitted nor turned away.
    const failed = (failure: unknown) => {
      const lines = failureLines(failure, 'message', this.#alerts);
      if (!isServerTrouble(failure)) return refuse(lines ?? this.#alerts.accessDenied);
      loading.dismiss();
      if (this.#before) store.restore(this.#before);
      this.isLogin = false;
      this.showAlert(lines ?? this.#alerts.unreachable);
    };

    let subject: unknown;
    try {
      subject = jwt.decodeToken(store.get('id_token') ?? '')['sub'];
    } catch {
      subject = undefined;
    }
    const { accessDenied } = this.#alerts;
    if (typeof subject !== 'string') return refuse(accessDenied);

    let user: unknown;
    try {
      user = await resources.user.find(subject);
    } catch (failure) {
      return failed(failure);
    }
    if (!isUser(user)) return refuse(accessDenied);
    store.setRecord('data_user', user);
    new KeptOrderLog(store).keepOnlyFor(user.login);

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
      this.showAlert(accessDenied);
    }
  }

  /** Ends a failed account check: nothing of the account stays stored. */
  private refuse(lines: AlertLines): void {
    this.context.store.clear();
    this.isLogin = false;
    this.showAlert(lines);
  }

  private showAlert(lines: AlertLines): void {
    this.context.overlays.alert({ ...lines, buttons: [{ text: this.context.texts.login.close, role: 'cancel' }] });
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
function failureLines(failure: unknown, titleField: 'title' | 'message', own: OwnAlerts): AlertLines | null {
  if (failure instanceof ConnectionFailure) return own.unreachable;
  if (failure instanceof UnreadableAnswer) return own.unreadable;
  if (failure === null || failure instanceof ClientSideFailure) return null;
  if (!isJsonObject(failure)) return own.unreadable;
  const lines: AlertLines = {};
  const title = failure[titleField];
  const status = failure['status'];
  if (typeof title === 'string' || typeof title === 'number') lines.title = String(title);
  if (typeof status === 'string' || typeof status === 'number') lines.subTitle = String(status);
  return lines;
}
