import type { GradeRecord } from './schemas.js';

/**
 * The dean's-office grade portal as the grade proxy sees it. A real portal client implements this and is
 * handed to buildApp; the demo portal in standins/ stands in for it in development.
 */
export interface GradePortal {
  /** The grade sheet of the account, or a WrongCredentialsError; any other error is a portal failure. */
  fetchGrades(username: string, password: string): Promise<GradeRecord[]>;
}

export class WrongCredentialsError extends Error {
  constructor() {
    super('wrong grade portal credentials');
  }
}
