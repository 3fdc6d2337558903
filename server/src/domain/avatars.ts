import sharp from 'sharp';

import { avatarsWithoutRendition, saveAvatarRendition } from '../repositories/memberships.js';
import type { Db } from '../repositories/rows.js';

/** Lists draw avatars at most 28 points wide; 48 px stays sharp at common densities and costs ~1-2 KB. */
const renditionPixels = 48;
const dataUrlPattern = /^data:image\/(?:jpeg|png);base64,(.*)$/s;

/**
 * The small picture that list entries carry in place of the member's
 * avatar, as a JPEG data URL; '' when the bytes are not a readable image
 * (the lists then show the initial, as for an unreadable picture).
 */
export async function avatarRendition(dataUrl: string): Promise<string> {
  const match = dataUrlPattern.exec(dataUrl);
  if (!match) return '';
  try {
    const jpeg = await sharp(Buffer.from(match[1], 'base64'), { limitInputPixels: 40_000_000 })
      .rotate()
      .resize(renditionPixels, renditionPixels, { fit: 'cover' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 70, mozjpeg: true })
      .toBuffer();
    return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  } catch {
    return '';
  }
}

/** The picture a list entry shows for a member: the rendition, or none. */
export function listAvatar(rendition: string | null): string | null {
  return rendition ? rendition : null;
}

/**
 * Makes the renditions of avatars saved before renditions existed (or whose
 * making was cut short); run once at start-up, a few at a time.
 */
export async function backfillAvatarRenditions(db: Db): Promise<number> {
  let made = 0;
  let after = 0;
  for (;;) {
    const pending = await avatarsWithoutRendition(db, after);
    if (pending.length === 0) return made;
    for (const row of pending) {
      after = row.id;
      await saveAvatarRendition(db, row.id, row.avatar_data_url, await avatarRendition(row.avatar_data_url!));
      made += 1;
    }
  }
}
