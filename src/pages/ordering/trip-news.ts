import type { AppContext } from '../../shell/app-context.ts';
import { failureText } from '../shared/failure-text.ts';

type NewsContext = Pick<
  AppContext,
  'settings' | 'store' | 'permission' | 'push' | 'overlays' | 'resources' | 'log' | 'texts'
>;

/**
 * After an order is placed, offers news of the customer's trips while the app is closed: once, where the
 * server sends pushes and the customer has not refused notices. Leave already given needs no question.
 */
export async function offerTripNews(context: NewsContext): Promise<void> {
  const { settings, store, permission, overlays, texts } = context;
  if (settings.pushPublicKey === '' || store.get('push_offered') !== null) return;
  const state = await permission.state();
  if (state === 'denied' || state === 'unsupported') return;
  store.set('push_offered', 'true');
  if (state === 'granted') {
    await subscribe(context);
    return;
  }
  overlays.alert({
    message: texts.tripNews.question,
    buttons: [
      { text: texts.tripNews.notNow, role: 'cancel' },
      { text: texts.tripNews.yes, handler: () => void askThenSubscribe(context) },
    ],
  });
}

async function askThenSubscribe(context: NewsContext): Promise<void> {
  if ((await context.permission.request()) === 'granted') await subscribe(context);
}

/** Failures only logged: the news is a convenience, and the order log still follows the trip. */
async function subscribe({ push, resources, settings, store, log }: NewsContext): Promise<void> {
  let endpoint: string;
  try {
    const subscription = await push.subscribe(settings.pushPublicKey);
    endpoint = subscription.endpoint;
    await resources.pushSubscription.save(subscription);
  } catch (failure) {
    log.write(`The pushes of order changes could not be subscribed to: ${failureText(failure)}`);
    return;
  }
  store.set('push_endpoint', endpoint);
}
