/*
 * Checks that a running server takes over an edited template catalogue and word list on reload(),
 * and that a bad file leaves the old content in use. The files are copies in a temporary folder,
 * which the settings point the server to, so tests can spoil them freely. A test edits the files,
 * calls reload() and then asks over HTTP, through titles() and refused(), which content is being
 * served.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/config';
import { catalogueFields, chatFields, post, startServer, type Running } from './helpers';

let running: Running;
let dir: string;
let catalogueFile: string;
let wordsFile: string;

/**
 * Must not occur in the shipped word list: the first test expects it to pass before the reload.
 */
const NEW_WORD = '新增的违禁说法';

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-reload-'));
  catalogueFile = path.join(dir, 'catalogue.json');
  wordsFile = path.join(dir, 'words.txt');
  fs.copyFileSync(path.join(SERVER_DIR, 'data/catalogue.json'), catalogueFile);
  fs.copyFileSync(path.join(SERVER_DIR, 'data/compliance-words.txt'), wordsFile);
  running = await startServer({
    TESSAVO_CATALOGUE_FILE: catalogueFile,
    TESSAVO_COMPLIANCE_WORDS: wordsFile,
  });
});

afterEach(async () => {
  await running.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function titles(): Promise<string[]> {
  const reply = await post(`${running.ai}/api/v1/app/list`, catalogueFields('生活娱乐'));
  const page = (reply.json?.data as { data: Array<{ title: string }> }).data;
  return page.map((record) => record.title);
}

/**
 * The verdict is read from the code in the reply's body, -102, not from the HTTP status.
 */
async function refused(prompt: string): Promise<boolean> {
  return (await post(`${running.ai}/api/v1/ai/chat`, chatFields(prompt))).json?.code === -102;
}

/**
 * Changes just the file; the server goes on with what it has loaded until reload() is called.
 */
function retitleFirst(title: string): void {
  const catalogue = JSON.parse(fs.readFileSync(catalogueFile, 'utf8')) as {
    templates: Array<{ title: string }>;
  };
  catalogue.templates[0].title = title;
  fs.writeFileSync(catalogueFile, JSON.stringify(catalogue));
}

function errorLines(): Array<Record<string, unknown>> {
  return running.log.lines
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => line.level === 50);
}

describe('reloading the templates and the word list', () => {
  it('serves the changed catalogue and applies the changed word list without a restart', async () => {
    const before = await titles();
    expect(await refused(`请写一段${NEW_WORD}`)).toBe(false);

    retitleFirst('改过的标题');
    // The leading line break keeps the word on a line of its own even if the copied file does not
    // end with one.
    fs.appendFileSync(wordsFile, `\n${NEW_WORD}\n`);
    expect(running.server.reload()).toBe(true);

    // The answered pages were kept as text: they must not outlive the reload.
    expect(await titles()).toEqual(['改过的标题', ...before.slice(1)]);
    expect(await refused(`请写一段${NEW_WORD}`)).toBe(true);
  });

  // The spoiling steps are functions because the file paths are set in beforeEach, after this
  // table has been built.
  it.each([
    [
      'a catalogue that is not JSON',
      () => fs.writeFileSync(catalogueFile, '{"apptype": '),
      /catalogue/,
    ],
    [
      'a catalogue that breaks a rule',
      () =>
        fs.writeFileSync(
          catalogueFile,
          JSON.stringify({ apptype: 'brindleworkapp', templates: [{ id: 1 }] }),
        ),
      /catalogue/,
    ],
    ['a word list that is gone', () => fs.rmSync(wordsFile), /word list/],
  ])('keeps the previous content after %s, and logs why', async (_case, spoil, what) => {
    const before = await titles();
    spoil();
    expect(running.server.reload()).toBe(false);
    expect(await titles()).toEqual(before);
    // This prompt is refused by the list loaded at the start. Had the failed reload emptied the
    // list, it would pass.
    expect(await refused('赌博网站推荐')).toBe(true);
    const [line] = errorLines();
    expect(line.msg).toMatch(what);
    expect(line.msg).toContain('the previous one stays in use');
    expect(typeof line.reason).toBe('string');
  });
});
