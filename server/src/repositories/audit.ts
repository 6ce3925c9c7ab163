/*
 * Writes audit entries and reads back the latest ones for a group. `record` turns an event into a
 * row with a fresh id, and `listRecent` joins `users` twice to put names to the stored ids. Both
 * methods run on the transaction they are given, or on the repository's own handle when there is
 * none.
 */
import type { Selectable } from 'kysely';
import type { AuditTable, Db } from '../db/index.js';
import { newId } from '../security.js';

export type AuditRow = Selectable<AuditTable>;

export type AuditAction =
  | 'group.created'
  | 'member.joined'
  | 'member.device-bound'
  | 'student.added'
  | 'member.renamed'
  | 'member.device-released'
  | 'member.removed'
  | 'member.signed-out'
  | 'group.schedule-url-changed'
  | 'group.invite-code-changed'
  | 'group.privacy-changed';

export interface AuditEvent {
  groupId: string;
  actorId: string;
  action: AuditAction;
  targetId?: string | null;
  /**
   * Stored as JSON text. An empty object is kept as `{}`; only null or a missing value becomes
   * null in the row.
   */
  details?: Record<string, string> | null;
  at: string;
}

/**
 * A name is null when its id matches no user, which includes an entry without a target.
 */
export type AuditEntry = AuditRow & { actor_name: string | null; target_name: string | null };

export class AuditRepository {
  constructor(private readonly db: Db) {}

  /** Written in the change's own transaction, so a change is never kept without its entry or the reverse. */
  async record(event: AuditEvent, trx: Db = this.db): Promise<void> {
    await trx
      .insertInto('audit')
      .values({
        id: newId(),
        group_id: event.groupId,
        actor_id: event.actorId,
        action: event.action,
        target_id: event.targetId ?? null,
        details: event.details ? JSON.stringify(event.details) : null,
        created_at: event.at,
      })
      .execute();
  }

  /** The newest entries first, with the actor's and the target's names as they are now. */
  async listRecent(groupId: string, limit: number, trx: Db = this.db): Promise<AuditEntry[]> {
    // Left joins keep entries that have no target. Entries with the same time are ordered by id,
    // so the limit cuts them at the same place on each read.
    return trx
      .selectFrom('audit')
      .leftJoin('users as actor', 'actor.id', 'audit.actor_id')
      .leftJoin('users as target', 'target.id', 'audit.target_id')
      .selectAll('audit')
      .select(['actor.full_name as actor_name', 'target.full_name as target_name'])
      .where('audit.group_id', '=', groupId)
      .orderBy('audit.created_at', 'desc')
      .orderBy('audit.id')
      .limit(limit)
      .execute();
  }
}
