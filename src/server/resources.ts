/*
 * Gives callers a single object from which to reach every server resource. Reading a property
 * builds its provider the first time and returns that same provider afterwards, so callers holding
 * the same `Resources` share instances. Providers send through the client passed to the
 * constructor; authentication also gets the device store. A second `Resources` would have its own
 * separate set.
 */
import type { DeviceStore } from '../shell/device-store.ts';
import type { ApiClient } from './api-client.ts';
import { AuthenticationProvider } from './resources/authentication-provider.ts';
import { CountryProvider } from './resources/country-provider.ts';
import { DnProvider } from './resources/dn-provider.ts';
import { GoodsProvider } from './resources/goods-provider.ts';
import { ItemDeliveryPoProvider } from './resources/item-delivery-po-provider.ts';
import { KabupatenProvider } from './resources/kabupaten-provider.ts';
import { KecamatanProvider } from './resources/kecamatan-provider.ts';
import { KelurahanProvider } from './resources/kelurahan-provider.ts';
import { PoProvider } from './resources/po-provider.ts';
import { ProvinceProvider } from './resources/province-provider.ts';
import { ShipperProvider } from './resources/shipper-provider.ts';
import { SiteProvider } from './resources/site-provider.ts';
import { SoExtendedProvider } from './resources/so-extended-provider.ts';
import { SoProvider } from './resources/so-provider.ts';
import { TypeOfGoodsProvider } from './resources/type-of-goods-provider.ts';
import { TypeOfVehicleProvider } from './resources/type-of-vehicle-provider.ts';
import { UserExtendedProvider } from './resources/user-extended-provider.ts';
import { UserProvider } from './resources/user-provider.ts';
import { VehicleProvider } from './resources/vehicle-provider.ts';

/** One shared instance of each resource, made on first use, all over the one `ApiClient`. */
export class Resources {
  /**
   * Each field stays undefined until its getter first runs and is not reset afterwards. A new
   * resource needs both a field here and a getter below.
   */
  #authentication?: AuthenticationProvider;
  #user?: UserProvider;
  #goods?: GoodsProvider;
  #po?: PoProvider;
  #shipper?: ShipperProvider;
  #site?: SiteProvider;
  #itemDeliveryPo?: ItemDeliveryPoProvider;
  #typeOfVehicle?: TypeOfVehicleProvider;
  #country?: CountryProvider;
  #province?: ProvinceProvider;
  #kecamatan?: KecamatanProvider;
  #kabupaten?: KabupatenProvider;
  #kelurahan?: KelurahanProvider;
  #dn?: DnProvider;
  #vehicle?: VehicleProvider;
  #so?: SoProvider;
  #soExtended?: SoExtendedProvider;
  #userExtended?: UserExtendedProvider;
  #typeOfGoods?: TypeOfGoodsProvider;

  /**
   * Only keeps the two references; no provider is built and no request is sent here.
   */
  constructor(
    private readonly api: ApiClient,
    private readonly store: DeviceStore,
  ) {}

  /**
   * The one provider that is also given the device store; the others receive the client alone.
   */
  get authentication(): AuthenticationProvider {
    return (this.#authentication ??= new AuthenticationProvider(this.api, this.store));
  }

  get user(): UserProvider {
    // `??=` evaluates its right side only while the field is undefined, so the first read
    // constructs and stores, and the second returns the stored object. Check and assignment run
    // without an await between them, so two callers cannot create two instances. If the
    // constructor throws, the field stays unset and the next read tries again.
    return (this.#user ??= new UserProvider(this.api));
  }

  get goods(): GoodsProvider {
    return (this.#goods ??= new GoodsProvider(this.api));
  }

  get po(): PoProvider {
    return (this.#po ??= new PoProvider(this.api));
  }

  get shipper(): ShipperProvider {
    return (this.#shipper ??= new ShipperProvider(this.api));
  }

  get site(): SiteProvider {
    return (this.#site ??= new SiteProvider(this.api));
  }

  get itemDeliveryPo(): ItemDeliveryPoProvider {
    return (this.#itemDeliveryPo ??= new ItemDeliveryPoProvider(this.api));
  }

  get typeOfVehicle(): TypeOfVehicleProvider {
    return (this.#typeOfVehicle ??= new TypeOfVehicleProvider(this.api));
  }

  get country(): CountryProvider {
    return (this.#country ??= new CountryProvider(this.api));
  }

  get province(): ProvinceProvider {
    return (this.#province ??= new ProvinceProvider(this.api));
  }

  get kecamatan(): KecamatanProvider {
    return (this.#kecamatan ??= new KecamatanProvider(this.api));
  }

  get kabupaten(): KabupatenProvider {
    return (this.#kabupaten ??= new KabupatenProvider(this.api));
  }

  get kelurahan(): KelurahanProvider {
    return (this.#kelurahan ??= new KelurahanProvider(this.api));
  }

  /**
   * `dn.update` on this provider is the path by which an edited note goes back to the server.
   */
  get dn(): DnProvider {
    return (this.#dn ??= new DnProvider(this.api));
  }

  get vehicle(): VehicleProvider {
    return (this.#vehicle ??= new VehicleProvider(this.api));
  }

  get so(): SoProvider {
    return (this.#so ??= new SoProvider(this.api));
  }

  /**
   * Cached apart from `so`: reading one does not construct the other.
   */
  get soExtended(): SoExtendedProvider {
    return (this.#soExtended ??= new SoExtendedProvider(this.api));
  }

  get userExtended(): UserExtendedProvider {
    return (this.#userExtended ??= new UserExtendedProvider(this.api));
  }

  get typeOfGoods(): TypeOfGoodsProvider {
    return (this.#typeOfGoods ??= new TypeOfGoodsProvider(this.api));
  }
}
