// What a push of an order's change shows. Imported by the service worker alone: it must stand apart from the
// app's chunks, so the build writes the catalogues' words into it (`NoticeTexts`) rather than sharing them.

/** One language's words for a notice, `{id}` and `{status}` standing for the order's id and status label. */
export interface NoticeTexts {
  /** "Order {id}: {status}" */
  readonly changed: string;
  /** "Order {id}", for a status the app has no label of. */
  readonly order: string;
  readonly status: Readonly<Record<string, string>>;
}

export interface NoticeCatalogue {
  readonly en: NoticeTexts;
  readonly id: NoticeTexts;
}

export interface PushNotice {
  readonly title: string;
  readonly poId: number;
}

/** The catalogue of the first language the phone prefers: Indonesian for "id" (and the older "in"), else English. */
export function noticeTextsFor(catalogue: NoticeCatalogue, languages: readonly string[]): NoticeTexts {
  const primary = (languages[0] ?? '').split(/[-_]/)[0]?.toLowerCase();
  return primary === 'id' || primary === 'in' ? catalogue.id : catalogue.en;
}

/** The notice of a push's JSON `{"poId": 12, "status": "ONPROGRESSPICK"}`; null for anything else. */
export function pushNotice(payload: unknown, texts: NoticeTexts): PushNotice | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { poId, status } = payload as Record<string, unknown>;
  if (typeof poId !== 'number' || !Number.isSafeInteger(poId)) return null;
  const label = typeof status === 'string' && Object.hasOwn(texts.status, status) ? texts.status[status] : undefined;
  const title = label
    ? texts.changed.replace('{id}', String(poId)).replace('{status}', label)
    : texts.order.replace('{id}', String(poId));
  return { title, poId };
}

/** Where a tap on the notice leads: the order log, which opens the order's detail. */
export function noticeLink(scope: string, poId: number): string {
  return new URL(`#/order-log?order=${poId}`, scope).href;
}
