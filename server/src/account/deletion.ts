// Deleting an account: every row that belongs to it, in one transaction.
import type { ServiceContext } from '../context.js';
import { blockDeletedPhone } from '../auth/accounts.js';

// Children before parents: the foreign keys hold at every step.
const OWNED_ROWS = [
  'DELETE FROM messages WHERE window_id IN (SELECT id FROM windows WHERE user_id = ?)',
  'DELETE FROM windows WHERE user_id = ?',
  'DELETE FROM attachments WHERE user_id = ?',
  'DELETE FROM bills WHERE user_id = ?',
  'DELETE FROM creation_works WHERE user_id = ?',
  'DELETE FROM creator_personas WHERE user_id = ?',
  'DELETE FROM video_tasks WHERE user_id = ?',
  'DELETE FROM handoff_tokens WHERE user_id = ?',
  'DELETE FROM access_tokens WHERE user_id = ?',
  'DELETE FROM refresh_tokens WHERE user_id = ?',
  'DELETE FROM token_families WHERE user_id = ?',
  'UPDATE users SET inviter_id = NULL WHERE inviter_id = ?',
  'UPDATE redeem_cards SET used_by = NULL WHERE used_by = ?',
];

/** Removes the account's rows and blocks its phone number from registering again for a while. */
export function deleteAccountRows(ctx: ServiceContext, userId: number, phone: string | null): void {
  ctx.db.transaction(() => {
    for (const sql of OWNED_ROWS) ctx.db.prepare(sql).run(userId);
    if (phone) ctx.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone);
    ctx.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    if (phone) blockDeletedPhone(ctx, phone);
  })();
}
