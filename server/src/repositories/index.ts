import type { Db } from '../db/index.js';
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

export function createRepositories(db: Db): Repositories {
  return {
    groups: new GroupRepository(db),
    users: new UserRepository(db),
    tokens: new TokenRepository(db),
    marks: new MarkRepository(db),
    members: new MemberRepository(db),
    audit: new AuditRepository(db),
    journal: new JournalRepository(db),
  };
}
