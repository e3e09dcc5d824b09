import type { Db } from './db.js';
import { nowIso } from './clock.js';

export function insertFeedback(
  db: Db,
  f: {
    userId: number;
    type: string;
    content: string;
    contact: string;
    link: string | null;
    imageUrls: string[] | null;
  },
): number {
  const info = db
    .prepare(
      `INSERT INTO feedback (user_id, type, content, contact, link, image_urls, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      f.userId,
      f.type,
      f.content,
      f.contact,
      f.link,
      f.imageUrls ? JSON.stringify(f.imageUrls) : null,
      nowIso(),
    );
  return Number(info.lastInsertRowid);
}
