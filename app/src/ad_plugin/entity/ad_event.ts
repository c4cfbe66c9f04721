import { isObject } from '../../Model/App';

/** One event of the ad SDK. */
export class AdEvent {
  constructor(
    readonly eventType: string | null,
    readonly adType: string | null,
  ) {}

  /** Reads one event map; throws for an event that is not a map or has a member of the wrong type. */
  static fromMap(map: unknown): AdEvent {
    if (!isObject(map)) throw new TypeError('an ad event must be a map');
    const eventType = optionalText(map, 'eventType');
    const adType = optionalText(map, 'adType');
    optionalText(map, 'msg');
    return new AdEvent(eventType, adType);
  }
}

function optionalText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" of an ad event must be a text`);
  return value;
}
