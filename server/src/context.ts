import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Settings } from './config.js';
import type { Auth } from './auth.js';
import type { Db } from './db/index.js';
import type { NewMembersPerCode } from './limits.js';
import type { MarkBounds } from './marks/bounds.js';
import type { PasswordQueue } from './passwordQueue.js';
import type { MarksCache } from './marks/marksCache.js';
import type { MarkWriteQueue } from './marks/writeQueue.js';
import type { Repositories } from './repositories/index.js';
import type { GradePortal } from './gradePortal.js';

/** The instance route plugins get: request types come from each route's TypeBox schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** What the route plugins share; built once per app. */
export interface AppContext {
  settings: Settings;
  db: Db;
  repos: Repositories;
  auth: Auth;
  marksCache: MarksCache;
  markWrites: MarkWriteQueue;
  /** Every mark write passes these before it is queued. */
  markBounds: MarkBounds;
  newMembersPerCode: NewMembersPerCode;
  /** Every password hash takes its turn here. */
  passwords: PasswordQueue;
  gradePortal: GradePortal | null;
  /** The clock, so tests can fix "this week" and the semester. */
  now: () => Date;
}
