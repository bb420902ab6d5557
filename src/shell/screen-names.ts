import type { Navigation, ScreenHandle } from '../platform/navigation.ts';
import type { PoRecord } from '../server/records/po.ts';

export type OrderCategory = 'Passenger' | 'Motorcycle' | 'Material';

/** Which site of the order the site picker chooses. */
export type SitePickerMode = 'origin' | 'destination';

/** An order as the order log holds it; its screens know the rest of it. */
export interface OrderOfLog {
  readonly order: PoRecord;
}

/** Every screen by its registered name, with the navigation parameters it is opened with. */
export interface ScreenParamMap {
  HomePage: undefined;
  LoginPage: undefined;
  DashboardPage: undefined;
  OrderCreatePage: { category: OrderCategory };
  /** A link from a push's notice names the order whose detail the log opens, as text. */
  OrderLogPage: { order?: string } | undefined;
  OrderDetailPage: { po: OrderOfLog };
  OrderPage: undefined;
  ModalSitePage: { mode: SitePickerMode };
}

export type ScreenName = keyof ScreenParamMap;

/** No argument for a screen without parameters, an optional one where they may be left out, else its parameters. */
type ParamArgs<N extends ScreenName> = [ScreenParamMap[N]] extends [undefined]
  ? []
  : undefined extends ScreenParamMap[N]
    ? [params?: NonNullable<ScreenParamMap[N]>]
    : [params: ScreenParamMap[N]];

/** The navigation stack as screens use it: every screen and parameter checked by name. */
export interface AppNavigation extends Omit<Navigation, 'push' | 'moveTo' | 'setRoot' | 'openModal'> {
  push<N extends ScreenName>(name: N, ...params: ParamArgs<N>): Promise<boolean>;
  moveTo<N extends ScreenName>(name: N, ...params: ParamArgs<N>): Promise<boolean>;
  setRoot<N extends ScreenName>(name: N, ...params: ParamArgs<N>): Promise<void>;
  openModal<N extends ScreenName>(name: N, ...params: ParamArgs<N>): Promise<unknown>;
}

/**
 * A screen's own handle. Its parameters may be missing: a link into the app opens a screen with none.
 */
export interface AppScreenHandle<N extends ScreenName> extends ScreenHandle {
  readonly name: N;
  readonly params: Partial<NonNullable<ScreenParamMap[N]>>;
}
