/*
 * Builds the providers through which the rest of the program reaches the server's resources, and
 * holds them as fields of one object. It is wiring only: the constructor fills each field once,
 * and no method follows. Because the providers share one client, their requests pass the same
 * token and error steps, and a 401 met by one of them publishes the logout on the same events as
 * for the others.
 */
import type { DeviceStore } from '../../session/device-store.ts';
import type { ApiClient } from '../api-client.ts';
import { AuthenticationProvider } from './authentication-provider.ts';
import { CountryProvider } from './country-provider.ts';
import { DnProvider } from './dn-provider.ts';
import { GoodsProvider } from './goods-provider.ts';
import { ItemDeliveryPoProvider } from './item-delivery-po-provider.ts';
import { KabupatenProvider } from './kabupaten-provider.ts';
import { KecamatanProvider } from './kecamatan-provider.ts';
import { KelurahanProvider } from './kelurahan-provider.ts';
import { PoProvider } from './po-provider.ts';
import { ProvinceProvider } from './province-provider.ts';
import { PushSubscriptionProvider } from './push-subscription-provider.ts';
import { ShipperProvider } from './shipper-provider.ts';
import { SiteProvider } from './site-provider.ts';
import { SoExtendedProvider } from './so-extended-provider.ts';
import { SoProvider } from './so-provider.ts';
import { TypeOfGoodsProvider } from './type-of-goods-provider.ts';
import { TypeOfVehicleProvider } from './type-of-vehicle-provider.ts';
import { UserExtendedProvider } from './user-extended-provider.ts';
import { UserProvider } from './user-provider.ts';
import { VehicleProvider } from './vehicle-provider.ts';

/** One shared instance of each resource, all over the one `ApiClient`. */
export class Resources {
  /**
   * A new resource needs both a field in this list and an assignment in the constructor.
   */
  readonly authentication: AuthenticationProvider;
  readonly user: UserProvider;
  /**
   * `findGoodsByName` can resolve to null, so callers must check its result before using it.
   */
  readonly goods: GoodsProvider;
  readonly po: PoProvider;
  readonly shipper: ShipperProvider;
  readonly site: SiteProvider;
  readonly itemDeliveryPo: ItemDeliveryPoProvider;
  readonly typeOfVehicle: TypeOfVehicleProvider;
  readonly country: CountryProvider;
  readonly province: ProvinceProvider;
  readonly kecamatan: KecamatanProvider;
  readonly kabupaten: KabupatenProvider;
  readonly kelurahan: KelurahanProvider;
  /**
   * Prefer `findByPOIds` for many orders: 1,200 ids go out as three parallel requests of 500, 500
   * and 200, where single look-ups would take 1,200.
   */
  readonly dn: DnProvider;
  readonly vehicle: VehicleProvider;
  readonly so: SoProvider;
  readonly soExtended: SoExtendedProvider;
  readonly userExtended: UserExtendedProvider;
  readonly typeOfGoods: TypeOfGoodsProvider;
  /**
   * On logout, call `remove` before clearing the store: the token is read during the call, so the
   * request still carries it even if the store is emptied right after.
   */
  readonly pushSubscription: PushSubscriptionProvider;

  constructor(api: ApiClient, store: DeviceStore) {
    // The only provider that also takes the store. Nothing here checks that it is the same store
    // the client reads its token from; the caller has to pass matching ones.
    this.authentication = new AuthenticationProvider(api, store);
    this.user = new UserProvider(api);
    this.goods = new GoodsProvider(api);
    this.po = new PoProvider(api);
    this.shipper = new ShipperProvider(api);
    this.site = new SiteProvider(api);
    this.itemDeliveryPo = new ItemDeliveryPoProvider(api);
    this.typeOfVehicle = new TypeOfVehicleProvider(api);
    this.country = new CountryProvider(api);
    this.province = new ProvinceProvider(api);
    this.kecamatan = new KecamatanProvider(api);
    this.kabupaten = new KabupatenProvider(api);
    this.kelurahan = new KelurahanProvider(api);
    this.dn = new DnProvider(api);
    this.vehicle = new VehicleProvider(api);
    this.so = new SoProvider(api);
    this.soExtended = new SoExtendedProvider(api);
    this.userExtended = new UserExtendedProvider(api);
    this.typeOfGoods = new TypeOfGoodsProvider(api);
    this.pushSubscription = new PushSubscriptionProvider(api);
  }
}
