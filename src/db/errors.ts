// Why opening the database failed; start-up tells them apart by `name`.

export class SchemaTooNewError extends Error {
  /**
   * An own property with a literal type, so a caller can match on it even where `instanceof` does
   * not hold.
   */
  override readonly name = "SchemaTooNewError";

  constructor(
    readonly dbVersion: number,
    readonly codeVersion: number,
  ) {
    super(
      `Database schema version ${dbVersion} is newer than this app supports (${codeVersion}). ` +
        "It was likely created by a newer version of Vaxel.",
    );
  }
}

export type VerificationCheck = "integrity" | "schema-shape";

export class DatabaseVerificationError extends Error {
  override readonly name = "DatabaseVerificationError";

  constructor(
    readonly check: VerificationCheck,
    readonly detail: string,
    readonly expected: string,
    readonly actual: string,
  ) {
    // The message carries the check and the detail; `expected` and `actual` are left out of it and
    // have to be read from the fields.
    super(`Database verification failed (${check}): ${detail}`);
  }
}

export class MigrationRecoveryError extends Error {
  override readonly name = "MigrationRecoveryError";
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super(
      "Migration failed again after restoring the pre-migration backup. Please update to the latest version of Vaxel, " +
        "or contact support. Your most recent backup has been kept.",
    );
    // Assigned after `super()` returns: redeclaring `cause` as a field can reset it to undefined
    // at that point, which would wipe a value passed up through the options.
    this.cause = cause;
  }
}

/** A newer schema is never answered by a restore; every other failure may be. */
export function isRecoverableMigrationError(error: unknown): boolean {
  if (error instanceof SchemaTooNewError) return false;
  // Catches an error that bears the name but comes from another class object, such as a second
  // loaded copy of this module.
  if (error instanceof Error && error.name === "SchemaTooNewError") return false;
  return true;
}
