/*
 * Builds the set of repositories over one opened database. They share its `db` handle, and a
 * transaction started on it can be passed through several of them to make one change.
 */
import type { OpenDatabase } from '../db/index.js';
import { MarkRepository } from '../marks/repository.js';
import { AuditRepository } from './audit.js';
import { GroupRepository } from './groups.js';
import { JournalRepository } from './journal.js';
import { MemberRepository } from './members.js';
import { TokenRepository } from './tokens.js';
import { UserRepository } from './users.js';

export interface Repositories {
  groups: GroupRepository;
  users: UserRepository;
  tokens: TokenRepository;
  marks: MarkRepository;
  members: MemberRepository;
  audit: AuditRepository;
  journal: JournalRepository;
}

export function createRepositories(database: OpenDatabase): Repositories {
  // `TokenRepository` takes the whole database because it also reads the `changes` counter, which
  // keeps its cache of callers current.
  const { db } = database;
  return {
    groups: new GroupRepository(db),
    users: new UserRepository(db),
    tokens: new TokenRepository(database),
    marks: new MarkRepository(db),
    members: new MemberRepository(db),
    audit: new AuditRepository(db),
    journal: new JournalRepository(db),
  };
}
