import { AsyncLocalStorage } from 'node:async_hooks';

/** A request's answer, as far as it tells whether it is on its way. */
export interface RequestAnswer {
  readonly headersSent: boolean;
}

interface Noted {
  owner: RequestStates;
  state: string;
  moves: number;
}

interface Request {
  answer: RequestAnswer;
  noted: Noted | undefined;
}

const requests = new AsyncLocalStorage<Request>();

/** Runs `work`, and what it starts, as one request answered by `answer`. */
export function asRequest<T>(answer: RequestAnswer, work: () => T): T {
  return requests.run({ answer, noted: undefined }, work);
}

/** Runs `work` as no request's: for what outlasts the request that first needed it, such as a watch. */
export function outsideRequests<T>(work: () => T): T {
  return requests.exit(work);
}

/**
 * The state of the database that a request's token check read, kept for the request's next read: read after
 * the request arrived, it is as good a state to answer from as one read again. Everything that the request
 * starts shares it, timers and watchers too, so it is handed out once, only before the answer is on its way,
 * and only while this process has heard of no change since it was read: code that knows of a newer change
 * (its own write, a notice of one) never answers from an older state.
 */
export class RequestStates {
  private moves = 0;

  /** This process wrote, or heard of a change: what was noted before may be older than what is known. */
  moved(): void {
    this.moves += 1;
  }

  note(state: string): void {
    const request = requests.getStore();
    if (request !== undefined) request.noted = { owner: this, state, moves: this.moves };
  }

  /** The state noted in this request, at most once. */
  take(): string | undefined {
    const request = requests.getStore();
    if (request?.noted === undefined) return undefined;
    const { noted, answer } = request;
    request.noted = undefined;
    return noted.owner === this && noted.moves === this.moves && !answer.headersSent ? noted.state : undefined;
  }
}
