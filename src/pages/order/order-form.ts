/** The form `createOrderForm`: a quantity that may stay empty and the vehicle type, which is required. */
export class OrderForm {
  /** The quantity as typed. */
  quantity = '';
  /** The `id` of the chosen vehicle type. */
  remark: number | undefined = undefined;

  /** `quantityInvalid`: what a quantity that is no whole number of at least 1 shows. */
  constructor(private readonly quantityInvalid: string) {}

  /** The typed quantity as a number; undefined while empty or not a whole number of at least 1. */
  get quantityValue(): number | undefined {
    const text = this.quantity.trim();
    if (!/^\d+$/.test(text)) return undefined;
    const value = Number(text);
    return value >= 1 && Number.isSafeInteger(value) ? value : undefined;
  }

  get quantityMessage(): string | null {
    return this.quantity.trim() !== '' && this.quantityValue === undefined ? this.quantityInvalid : null;
  }

  get valid(): boolean {
    return this.remark !== undefined && this.quantityMessage === null;
  }

  reset(): void {
    this.quantity = '';
    this.remark = undefined;
  }
}
