import type { Sql } from './db.js';
import { nowIso } from './clock.js';

export async function insertFeedback(
  sql: Sql,
  f: {
    userId: number;
    type: string;
    content: string;
    contact: string;
    link: string | null;
    imageUrls: string[] | null;
  },
): Promise<number> {
  const row = await sql
    .insertInto('feedback')
    .values({
      user_id: f.userId,
      type: f.type,
      content: f.content,
      contact: f.contact,
      link: f.link,
      image_urls: f.imageUrls ? JSON.stringify(f.imageUrls) : null,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
