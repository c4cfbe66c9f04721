import fs from 'node:fs';

/** The four categories of the home screen, in tab order. */
export const CATEGORIES = ['生活娱乐', '文案生成', '办公助手', '教育学习'] as const;

/**
 * One list feeds both the compile-time union below and the runtime check in readOption, so a new
 * type is added here; its extra members, if it has any, need a branch in readOption.
 */
export const OPTION_TYPES = ['input', 'textarea', 'textarea2', 'select'] as const;
export type OptionType = (typeof OPTION_TYPES)[number];

/** One option record as the app reads it: label, type, placeholder, entries, counter limit. */
export interface OptionRecord {
  label: string;
  type: OptionType;
  placeholder: string;
  /**
   * Set for "select" only; each entry is an object with exactly one text member.
   */
  options?: Array<Record<string, string>>;
  /**
   * Set for "textarea2" only, as a positive integer.
   */
  textnum?: number;
}

/** One template of the catalogue file. */
export interface Template {
  id: number;
  function: string;
  title: string;
  description: string;
  /**
   * Order matters: templatesOf lists a template earlier under its first category than under its
   * others.
   */
  types: string[];
  /** Name of the emblem drawn on the cover. */
  icon: string;
  prompt: string;
  options: OptionRecord[];
}

export interface Catalogue {
  apptype: string;
  templates: Template[];
}

/** A template record in its wire form. */
export interface WireRecord {
  id: number;
  uid: number;
  title: string;
  description: string;
  function: string;
  cover: string;
  prompt: string;
  options: string;
  types: string;
}

/** The publisher id of the templates that ship with the service. */
export const BUILT_IN_UID = 0;

export class CatalogueError extends Error {
  override name = 'CatalogueError';
}

/**
 * Arrays are ruled out explicitly because typeof also reports "object" for them.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Blank text is refused, but an accepted value comes back untrimmed, and its outer blanks count
 * towards maxLength.
 */
function text(value: unknown, where: string, maxLength = 4000): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > maxLength) {
    throw new CatalogueError(
      `${where} must be a non-empty text of at most ${maxLength} characters`,
    );
  }
  return value;
}

/**
 * "where" grows with the nesting, so an error can read "templates[0].options[2].label must be…".
 */
function readOption(value: unknown, where: string): OptionRecord {
  if (!isRecord(value)) throw new CatalogueError(`${where} must be an object`);
  const label = text(value.label, `${where}.label`, 40);
  // The label is looked up in the prompt as {label}, so a brace inside it would blur where the
  // placeholder ends.
  if (/[{}]/.test(label)) throw new CatalogueError(`${where}.label must not contain braces`);
  const type = value.type;
  if (typeof type !== 'string' || !(OPTION_TYPES as readonly string[]).includes(type)) {
    throw new CatalogueError(`${where}.type must be one of ${OPTION_TYPES.join(', ')}`);
  }
  // Unlike the label, a placeholder may be empty, hence no call to text().
  if (typeof value.placeholder !== 'string') {
    throw new CatalogueError(`${where}.placeholder must be a text`);
  }
  // The record is built from known members, so extra ones in the file are dropped and never reach
  // the wire.
  const record: OptionRecord = {
    label,
    type: type as OptionType,
    placeholder: value.placeholder,
  };
  if (type === 'select') {
    const entries = value.options;
    if (!Array.isArray(entries) || entries.length === 0) {
      throw new CatalogueError(`${where}.options must list at least one entry`);
    }
    record.options = entries.map((entry, index) => {
      const members = isRecord(entry) ? Object.entries(entry) : [];
      if (members.length !== 1 || typeof members[0][1] !== 'string' || members[0][0] === '') {
        throw new CatalogueError(
          `${where}.options[${index}] must be an object with one text member`,
        );
      }
      return { [members[0][0]]: members[0][1] };
    });
  } else if (value.options !== undefined) {
    throw new CatalogueError(`${where}.options is only for "select" fields`);
  }
  if (type === 'textarea2') {
    const textnum = value.textnum;
    if (typeof textnum !== 'number' || !Number.isInteger(textnum) || textnum <= 0) {
      throw new CatalogueError(`${where}.textnum must be a positive integer`);
    }
    record.textnum = textnum;
  } else if (value.textnum !== undefined) {
    throw new CatalogueError(`${where}.textnum is only for "textarea2" fields`);
  }
  return record;
}

function readTemplate(value: unknown, where: string): Template {
  if (!isRecord(value)) throw new CatalogueError(`${where} must be an object`);
  const id = value.id;
  // Beyond the safe range JSON.parse rounds integers, and two different ids in the file could
  // become the same number.
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) {
    throw new CatalogueError(`${where}.id must be a positive integer`);
  }
  const fn = text(value.function, `${where}.function`, 64);
  // toWire puts this key into the cover address without escaping, which this character set allows.
  if (!/^[a-z0-9_]+$/.test(fn)) {
    throw new CatalogueError(`${where}.function must hold only a-z, 0-9 and _`);
  }
  const types = value.types;
  if (
    !Array.isArray(types) ||
    types.length === 0 ||
    types.some((type) => !(CATEGORIES as readonly unknown[]).includes(type))
  ) {
    throw new CatalogueError(`${where}.types must list categories among ${CATEGORIES.join(', ')}`);
  }
  if (!Array.isArray(value.options)) throw new CatalogueError(`${where}.options must be a list`);
  const options = value.options.map((option, index) =>
    readOption(option, `${where}.options[${index}]`),
  );
  const prompt = text(value.prompt, `${where}.prompt`);
  // Each field must be used: a label "主题" needs the literal "{主题}" in the prompt, or the user's
  // entry would have no place there.
  for (const option of options) {
    if (!prompt.includes(`{${option.label}}`)) {
      throw new CatalogueError(`${where}.prompt does not name the field {${option.label}}`);
    }
  }
  return {
    id,
    function: fn,
    title: text(value.title, `${where}.title`, 40),
    description: text(value.description, `${where}.description`, 200),
    types: types as string[],
    icon: text(value.icon, `${where}.icon`, 40),
    prompt,
    options,
  };
}

/** Checks a decoded catalogue file; every template must fit what the app's form can show. */
const fieldNamesOf = new WeakMap<Catalogue, ReadonlySet<string>>();

/**
 * The field names of the catalogue's prompt patterns ("分享内容" of "分享内容：{分享内容}"): a line
 * of a prompt that begins with one of them starts that field, any other line continues the one
 * before, since a typed value may hold lines that look like "张伟：负责调研".
 */
export function promptFieldNames(catalogue: Catalogue): ReadonlySet<string> {
  let names = fieldNamesOf.get(catalogue);
  if (names === undefined) {
    names = new Set(
      catalogue.templates.flatMap((template) =>
        [...template.prompt.matchAll(/^([^：:\n{}]{1,24})[：:]\s*\{/gm)].map((match) =>
          match[1].trim(),
        ),
      ),
    );
    fieldNamesOf.set(catalogue, names);
  }
  return names;
}

/** Checks a decoded catalogue file; every template must fit what the app's form can show. */
export function parseCatalogue(value: unknown): Catalogue {
  if (!isRecord(value)) throw new CatalogueError('the catalogue must be an object');
  const apptype = text(value.apptype, 'apptype', 64);
  if (!Array.isArray(value.templates)) throw new CatalogueError('templates must be a list');
  const templates = value.templates.map((template, index) =>
    readTemplate(template, `templates[${index}]`),
  );
  // A set drops repeats, so ids 1, 2, 2 give size 2 against 3 templates and the catalogue is
  // refused.
  const ids = new Set(templates.map((template) => template.id));
  const functions = new Set(templates.map((template) => template.function));
  if (ids.size !== templates.length) throw new CatalogueError('template ids must be unique');
  if (functions.size !== templates.length) {
    throw new CatalogueError('template function keys must be unique');
  }
  return { apptype, templates };
}

export function loadCatalogue(file: string): Catalogue {
  let decoded: unknown;
  try {
    decoded = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (cause) {
    // Covers an unreadable file and malformed JSON alike; errors of parseCatalogue arise outside
    // this try and keep their own message.
    throw new CatalogueError(`cannot read the catalogue file ${file}: ${(cause as Error).message}`);
  }
  return parseCatalogue(decoded);
}

/** The wire form of a template; "options" is a JSON text and "types" a comma-separated text. */
export function toWire(template: Template, coverBase: string): WireRecord {
  // coverBase must come without a trailing slash, since one is added here. Joining the types with
  // commas is reversible because no category name contains one. The icon stays out of the wire
  // form.
  return {
    id: template.id,
    uid: BUILT_IN_UID,
    title: template.title,
    description: template.description,
    function: template.function,
    cover: `${coverBase}/covers/${template.function}.svg`,
    prompt: template.prompt,
    options: JSON.stringify(template.options),
    types: template.types.join(','),
  };
}

export interface CatalogueQuery {
  type: string;
  pagination: boolean;
  limit: number;
  /**
   * Counted from 1; page 0 yields no data.
   */
  page: number;
}

export interface CataloguePage {
  data: WireRecord[];
  total: number;
  page: number;
  limit: number;
}

/** The templates of a category: those whose first category it is, then the others, each in file order. */
export function templatesOf(catalogue: Catalogue, type: string): Template[] {
  // For type B, templates with types [A, B], [B], [B, A] come out as second, third, first.
  const matching = catalogue.templates.filter((template) => template.types.includes(type));
  return [
    ...matching.filter((template) => template.types[0] === type),
    ...matching.filter((template) => template.types[0] !== type),
  ];
}

/** The templates of one category, one page of them when paginating. */
export function queryCatalogue(
  catalogue: Catalogue,
  coverBase: string,
  query: CatalogueQuery,
): CataloguePage {
  const matching = templatesOf(catalogue, query.type);
  // Page 2 with limit 10 takes indexes 10 to 19. A page past the end is empty, not an error, while
  // total still counts the whole category.
  const chosen = query.pagination
    ? matching.slice((query.page - 1) * query.limit, query.page * query.limit)
    : matching;
  return {
    data: chosen.map((template) => toWire(template, coverBase)),
    total: matching.length,
    page: query.page,
    limit: query.limit,
  };
}
