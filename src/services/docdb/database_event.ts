/**
 * Describes one repair of a database file as plain data and turns it into the text for the log.
 * DatabaseService fills the event after rewriting the file, logs its `toString` and hands the same
 * object to the incident callback if one is set. The two kinds share one set of fields but fill
 * and print them differently.
 */
export enum DatabaseEventKind {
  repaired = 0,
  unexplainedShrink = 1,
}

export interface DatabaseEventFields {
  kind: DatabaseEventKind;
  /** the database file's name, e.g. "orders.docdb" */
  fileName: string;
  /**
   * For a repair, the records read from the damaged file; for a shrink, the records in the
   * snapshot.
   */
  countBefore: number;
  countAfter: number;
  lineCount: number;
  damagedLineCount: number;
  restoredCount: number;
  /** the saved copy of the file as it was before the repair */
  copyPath: string;
}

/** The report of one repair of a database file by the health check. */
export class DatabaseEvent implements DatabaseEventFields {
  readonly kind: DatabaseEventKind;
  readonly fileName: string;
  readonly countBefore: number;
  readonly countAfter: number;
  readonly lineCount: number;
  readonly damagedLineCount: number;
  readonly restoredCount: number;
  readonly copyPath: string;

  constructor(fields: DatabaseEventFields) {
    this.kind = fields.kind;
    this.fileName = fields.fileName;
    this.countBefore = fields.countBefore;
    this.countAfter = fields.countAfter;
    this.lineCount = fields.lineCount;
    this.damagedLineCount = fields.damagedLineCount;
    this.restoredCount = fields.restoredCount;
    this.copyPath = fields.copyPath;
  }

  /** "repaired" or "unexplainedShrink" */
  get kindName(): string {
    // Reverse lookup of a numeric enum: kind 1 gives "unexplainedShrink", so renaming a member
    // changes this text.
    return DatabaseEventKind[this.kind];
  }

  toString(): string {
    if (this.kind === DatabaseEventKind.repaired) {
      return (
        `Починена база ${this.fileName}: строк ${this.lineCount}, из них битых ${this.damagedLineCount}; ` +
        `записей осталось ${this.countAfter}, возвращено из эталона ${this.restoredCount}; ` +
        `копия повреждённого файла: ${this.copyPath}`
      );
    }
    return (
      `База ${this.fileName} необъяснимо уменьшилась: в эталоне ${this.countBefore} записей. ` +
      `Возвращено из эталона ${this.restoredCount}, стало ${this.countAfter}; копия просевшего файла: ${this.copyPath}`
    );
  }
}
