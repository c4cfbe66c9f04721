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
    const catalogue = reread(log, 'template catalogue', this.config.catalogueFile, () => {
      const catalogue = loadCatalogue(this.config.catalogueFile);
      const covers = drawCovers(catalogue.templates);
      this.catalogue = catalogue;
      this.covers = covers;
      return { templates: catalogue.templates.length };
    });
    const compliance = reread(log, 'compliance word list', this.config.complianceWordsFile, () => {
      this.compliance = ComplianceList.fromFile(this.config.complianceWordsFile);
      return { complianceWords: this.compliance.size };
    });
    return catalogue && compliance;
  }
}

/** Runs one file's reload and logs how it went; false when it threw, leaving what was there. */
function reread(log: Logger, what: string, file: string, take: () => object): boolean {
  try {
    log.info(take(), `${what} reloaded`);
    return true;
  } catch (error) {
    log.error(
      { file, reason: (error as Error).message },
      `${what} not reloaded: the previous one stays in use`,
    );
    return false;
  }
}
