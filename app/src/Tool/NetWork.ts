import { httpSeam, type HttpClient } from '../platform/http';
import { onReset } from '../Base/singletons';

let instance: NetWork | undefined;
onReset(() => (instance = undefined));

/** Holder of the one HTTP client that every request of the app goes through. */
export class NetWork {
  private constructor(readonly client: HttpClient) {}

  static getInstance(): NetWork {
    return (instance ??= new NetWork(httpSeam.get()));
  }
}
