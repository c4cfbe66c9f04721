import { onReset } from '../Base/singletons';
import type { App } from '../Model/App';
import { Store as CatalogueStore } from '../Store/CatalogueStore';
import { CATEGORIES } from './HomePage';
import { parseInputs, type StoredField, type StoredInputs } from '../Tool/BaseDb';
import { preferencesSeam } from '../platform/preferences';
import { CUSTOM_ENTRY, cutAt, entryValue, type AppOptionWidget } from './AppOptionWidget';

/** The values of a form, as a result or a draft keeps them. */
export function readInputs(app: App, widgets: readonly AppOptionWidget[]): StoredInputs {
  return {
    title: app.title ?? '',
    fields: widgets.map((widget) => {
      const field: StoredField = { label: widget.label, type: widget.type, value: widget.value };
      if (widget.options && widget.options.length > 0) {
        field.selectedIndex = widget.selectedIndex;
        if (entryValue(widget.options[widget.selectedIndex]) === CUSTOM_ENTRY) field.custom = true;
      }
      return field;
    }),
  };
}

/**
 * Fills the form's fields from stored values, each stored field into the first unused field of
 * the same label and type. A choice is taken back when the template still offers it (the same
 * cell, else a cell of the same value; a "自定义" text goes to the "自定义" cell). Returns the
 * labels of the stored fields that found no place.
 */
export function fillInputs(widgets: readonly AppOptionWidget[], inputs: StoredInputs): string[] {
  const unused = new Set(widgets);
  const unfilled: string[] = [];
  for (const field of inputs.fields) {
    const widget = [...unused].find((w) => w.label === field.label && w.type === field.type);
    if (!widget || !fillField(widget, field)) {
      unfilled.push(field.label);
      continue;
    }
    unused.delete(widget);
  }
  return unfilled;
}

function fillField(widget: AppOptionWidget, field: StoredField): boolean {
  const options = widget.options ?? [];
  if (options.length === 0) {
    if (field.selectedIndex !== undefined) return false;
    widget.value = cutAt(field.value, widget.textnum);
    return true;
  }
  const values = options.map(entryValue);
  let index: number;
  if (field.custom) index = values.indexOf(CUSTOM_ENTRY);
  else if (field.selectedIndex !== undefined && values[field.selectedIndex] === field.value) {
    index = field.selectedIndex;
  } else index = values.indexOf(field.value);
  if (index < 0) return false;
  widget.selectedIndex = index;
  widget.value = field.value;
  return true;
}

/** Whether any field holds something the user typed or chose (a choice field's first cell is its default). */
export function hasUserValues(inputs: StoredInputs): boolean {
  return inputs.fields.some((field) =>
    field.selectedIndex === undefined ? field.value !== '' : field.selectedIndex !== 0,
  );
}

/** The template of a stored result in the catalogue loaded so far: by its id, else by `function`. */
export function findTemplate(fn: string, appId: number | null): App | undefined {
  const apps = [...CatalogueStore.getInstance().appCache.values()].flat();
  return (
    (appId !== null ? apps.find((app) => app.id === appId && app.function === fn) : undefined) ??
    apps.find((app) => app.function === fn)
  );
}

/** How the search for a stored result's template in the whole catalogue came out. */
export type TemplateLookup = { app: App } | { app?: undefined; reason: 'gone' | 'unreachable' };

/**
 * The template of a stored result, from the categories loaded so far or else from the catalogue
 * service, category by category. Not found while some category could not be loaded is
 * "unreachable", not "gone".
 */
export async function lookUpTemplate(fn: string, appId: number | null): Promise<TemplateLookup> {
  const cached = findTemplate(fn, appId);
  if (cached) return { app: cached };
  const unreachable = await loadCatalogue(() => findTemplate(fn, appId) !== undefined);
  const found = findTemplate(fn, appId);
  if (found) return { app: found };
  return { reason: unreachable ? 'unreachable' : 'gone' };
}

/**
 * Loads the categories not loaded yet, one by one (waiting for a request already on its way
 * rather than sending another), until `enough` holds; whether some category could not be loaded.
 */
export async function loadCatalogue(enough: () => boolean = () => false): Promise<boolean> {
  const store = CatalogueStore.getInstance();
  for (const category of CATEGORIES) {
    if (store.appCache.has(category)) continue;
    try {
      await store.getAppsShared(category);
    } catch {
      // An unreadable reply counts as a category that could not be loaded.
    }
    if (enough()) return false;
  }
  return CATEGORIES.some((category) => !store.appCache.has(category));
}

/** The notice of a refilled form: which stored fields could not be put back, if any. */
export function unfilledNotice(labels: readonly string[]): string {
  return labels.length === 0 ? '' : `模板已更新，以下内容未能填入：${labels.join('、')}`;
}

const DRAFT_PREFIX = 'draft:';

/**
 * The newest values of each form, by template, ahead of their debounced write: a form opened
 * again while the one before is still closing (or before its write ran) starts from these.
 */
const held = new Map<string, StoredInputs>();
onReset(() => held.clear());

/** The drafts of the forms, one per template, kept in the preferences. */
export const drafts = {
  /** Keeps the form's values in memory at once; `write` stores them. */
  hold(app: App, inputs: StoredInputs): void {
    if (app.function !== undefined) held.set(app.function, inputs);
  },
  async read(app: App): Promise<StoredInputs | null> {
    if (app.function === undefined) return null;
    const newest = held.get(app.function);
    if (newest) return newest;
    const text = await preferencesSeam.get().getString(DRAFT_PREFIX + app.function);
    return parseInputs(text);
  },
  async write(app: App, inputs: StoredInputs): Promise<void> {
    if (app.function === undefined) return;
    const key = DRAFT_PREFIX + app.function;
    if (hasUserValues(inputs)) await preferencesSeam.get().setString(key, JSON.stringify(inputs));
    else await preferencesSeam.get().remove(key);
  },
  async clear(app: App): Promise<void> {
    if (app.function === undefined) return;
    held.delete(app.function);
    await preferencesSeam.get().remove(DRAFT_PREFIX + app.function);
  },
};
