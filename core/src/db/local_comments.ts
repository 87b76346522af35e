// Adding a comment written on the device, as subsystem 5's report repository calls it.

import type { DateTime } from '../util/date_time.ts';
import { trimText } from '../util/text.ts';
import type { LocalCommentsCalls } from './local_comments_dao.ts';
import type { StoreFacade } from './store_facade.ts';

type CommentStore = StoreFacade<{ localComments: LocalCommentsCalls }>;

/**
 * Stores the comment as pending with its outbox change in one transaction; completes once committed, or at
 * once when the text is blank. `authorName` null stores no author.
 */
export async function addCommentLocal(
  db: CommentStore,
  projectId: string,
  featureId: string,
  text: string,
  authorName: string | null,
  time: DateTime,
): Promise<void> {
  if (trimText(text) === '') return;
  await db.localComments.addCommentLocal(projectId, featureId, text, authorName, time);
}
