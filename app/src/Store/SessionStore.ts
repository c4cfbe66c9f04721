import { config } from '../config';
import { onReset } from '../Base/singletons';
import type { User } from '../Model/User';
import { isObject } from '../Model/App';
import { NetWork } from '../Tool/NetWork';
import { debugLog } from '../platform/log';
import { HttpError, decodeReply, type FormFields } from '../platform/http';

/** The text `getToken` yields instead of a token when it fails. */
export const NET_ERROR = 'net error';
/** The application name sent with every feedback mail. */
export const APP_NAME = 'Vellumbra';

let instance: Store | undefined;
onReset(() => (instance = undefined));

/** The session store: the signed-in user, the generation flags, and the account and feedback calls. */
export class Store {
  /** The signed-in user; null means signed out. */
  user: User | null = null;
  /** The model family of the last generation reply; decides how a reply is parsed. */
  modelType = 'gpt';
  /** True while a generation started from the template form is running. */
  isGenerating = false;

  static getInstance(): Store {
    return (instance ??= new Store());
  }

  /** Asks the service to text a sign-in code to `phone`. */
  sendCaptcha(phone: string): Promise<unknown> {
    return accountCall('/api/v1/user/sendcaptcha', [['phone', phone]]);
  }

  /** Signs in with the phone number and the code it received. */
  login(phone: string, captcha: string): Promise<unknown> {
    return accountCall('/api/v1/user/sendlogin', [
      ['phone', phone],
      ['product_id', config.productId],
      ['captcha', captcha],
    ]);
  }

  /** Exchanges a session token for a new one; the token travels only in the header. */
  refreshToken(token: string): Promise<unknown> {
    return accountCall('/api/v1/user/sendrefresh', undefined, token);
  }

  /** Cancels the account of the session token. */
  revoked(token: string): Promise<unknown> {
    return accountCall('/api/v1/user/sendrevoked', undefined, token);
  }

  /** A token of the general service for this application, or `NET_ERROR`. */
  async getToken(): Promise<string> {
    try {
      const reply = await NetWork.getInstance().client.post({
        url: `${config.serviceHost}/v2/token`,
        fields: [['appkey', config.appKey]],
      });
      const envelope = decodeReply(reply);
      if (!isObject(envelope) || envelope.code !== 200) return NET_ERROR;
      const data = envelope.data;
      return isObject(data) && typeof data.token === 'string' ? data.token : NET_ERROR;
    } catch {
      return NET_ERROR;
    }
  }

  /** Sends the feedback text as a mail; completes with the reply's "code", or undefined. */
  async sendOpinion(desc: string, token: string): Promise<unknown> {
    try {
      const reply = await NetWork.getInstance().client.post({
        url: `${config.serviceHost}/v1/mail`,
        fields: [
          ['appkey', config.appKey],
          ['desc', desc],
          ['appname', APP_NAME],
        ],
        headers: { token },
      });
      const envelope = decodeReply(reply);
      return isObject(envelope) ? envelope.code : undefined;
    } catch {
      return undefined;
    }
  }
}

/**
 * One account request: completes with the decoded reply, also for an error status that carries
 * a body, or with undefined when no readable reply arrived.
 */
async function accountCall(path: string, fields?: FormFields, token?: string): Promise<unknown> {
  const url = `${config.aiHost}${path}`;
  try {
    const reply = await NetWork.getInstance().client.post({
      url,
      fields,
      headers: token === undefined ? undefined : { token },
    });
    return decodeReply(reply);
  } catch (error) {
    if (error instanceof HttpError && error.response) {
      debugLog(`${path} failed with status ${error.response.status}`);
      try {
        return decodeReply(error.response);
      } catch {
        return undefined;
      }
    }
    if (!(error instanceof HttpError) && !(error instanceof SyntaxError)) throw error;
    debugLog(`${path} failed:`, error);
    return undefined;
  }
}
