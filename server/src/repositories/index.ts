import type { Db } from '../db/index.js';
import { GroupRepository } from './groups.js';
import { MarkRepository } from '../marks/repository.js';
import { TokenRepository } from './tokens.js';
import { UserRepository } from './users.js';

export interface Repositories {
  groups: GroupRepository;
  users: UserRepository;
  tokens: TokenRepository;
  marks: MarkRepository;
}

export function createRepositories(db: Db): Repositories {
  return {
    groups: new GroupRepository(db),
    users: new UserRepository(db),
    tokens: new TokenRepository(db),
    marks: new MarkRepository(db),
  };
}
