import { loadCatalogue, type Catalogue } from '../catalogue.js';
import { ComplianceList } from '../compliance.js';
import type { Config } from '../config.js';
import { drawCovers } from '../covers.js';

interface Logger {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

/**
 * The template catalogue (with its covers) and the compliance word list, read at start and
 * again on reload. A file that fails to load on reload leaves the previous content in place.
 */
export class LiveContent {
  catalogue: Catalogue;
  covers: ReadonlyMap<string, string>;
  compliance: ComplianceList;

  constructor(private readonly config: Config) {
    this.catalogue = loadCatalogue(config.catalogueFile);
    this.covers = drawCovers(this.catalogue.templates);
    this.compliance = ComplianceList.fromFile(config.complianceWordsFile);
  }

  /** Reads both files again; true when both were taken. */
  reload(log: Logger): boolean {
    let ok = true;
    try {
      const catalogue = loadCatalogue(this.config.catalogueFile);
      const covers = drawCovers(catalogue.templates);
      this.catalogue = catalogue;
      this.covers = covers;
      log.info({ templates: catalogue.templates.length }, 'template catalogue reloaded');
    } catch (error) {
      ok = false;
      log.error(
        { file: this.config.catalogueFile, reason: (error as Error).message },
        'template catalogue not reloaded: the previous one stays in use',
      );
    }
    try {
      this.compliance = ComplianceList.fromFile(this.config.complianceWordsFile);
      log.info({ complianceWords: this.compliance.size }, 'compliance word list reloaded');
    } catch (error) {
      ok = false;
      log.error(
        { file: this.config.complianceWordsFile, reason: (error as Error).message },
        'compliance word list not reloaded: the previous one stays in use',
      );
    }
    return ok;
  }
}
