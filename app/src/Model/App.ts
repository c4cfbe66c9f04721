/** One option record of a template, as decoded from the catalogue. */
export type OptionRecord = Record<string, unknown>;

type JsonObject = Record<string, unknown>;

/** One writing template of the catalogue. Made only by `App.fromJson`, never changed. */
export class App {
  /** The record's own number in the catalogue, when it gives one. */
  readonly id: number | undefined;
  readonly title: string | undefined;
  readonly description: string | undefined;
  /** The template's key; history rows are stored and looked up under it. */
  readonly function: string | undefined;
  /** Address of the card's cover image. */
  readonly cover: string | undefined;
  /** The prompt pattern, with "{label}" placeholders. */
  readonly prompt: string | undefined;
  /** The option records, in display order. */
  readonly options: readonly OptionRecord[];

  private constructor(fields: App) {
    this.id = fields.id;
    this.title = fields.title;
    this.description = fields.description;
    this.function = fields.function;
    this.cover = fields.cover;
    this.prompt = fields.prompt;
    this.options = fields.options;
  }

  /** Reads one template record; throws a `CatalogueFormatError` for a record that breaks a rule. */
  static fromJson(json: JsonObject): App {
    const id = optionalInteger(json, 'id');
    optionalInteger(json, 'uid');
    const title = optionalText(json, 'title');
    const description = optionalText(json, 'description');
    const fn = optionalText(json, 'function');
    const cover = optionalText(json, 'cover');
    const prompt = optionalText(json, 'prompt');
    const options = decodeOptions(json.options);
    const types = json.types;
    if (typeof types !== 'string') throw new CatalogueFormatError('"types" must be a text');
    types.split(',');
    return new App({ id, title, description, function: fn, cover, prompt, options });
  }

  /** Reads a list of template records in order; one unreadable record fails the whole list. */
  static getAppList(list: unknown): App[] {
    if (!Array.isArray(list)) throw new CatalogueFormatError('the template list must be an array');
    return list.map((element) => {
      if (!isObject(element)) throw new CatalogueFormatError('a template record must be an object');
      return App.fromJson(element);
    });
  }
}

export class CatalogueFormatError extends Error {
  override name = 'CatalogueFormatError';
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalInteger(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Number.isInteger(value)) throw new CatalogueFormatError(`"${key}" must be an integer`);
  return value as number;
}

function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new CatalogueFormatError(`"${key}" must be a text`);
  return value;
}

function decodeOptions(value: unknown): OptionRecord[] {
  if (typeof value !== 'string') throw new CatalogueFormatError('"options" must be a text');
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch {
    throw new CatalogueFormatError('"options" must hold JSON');
  }
  if (!Array.isArray(decoded)) throw new CatalogueFormatError('"options" must hold an array');
  return decoded as OptionRecord[];
}
