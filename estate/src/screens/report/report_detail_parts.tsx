// Pieces of the report detail: a photo tile, the comment thread and the comment box.

import type { AttachmentRow } from '@orvalt/core/db/schema/attachment_tables.ts';
import { SyncStatus } from '@orvalt/core/sync/sync_status.ts';
import { color, radius, typeCss } from '@orvalt/core/theme/css_vars.ts';
import type { DateTime } from '@orvalt/core/util/date_time.ts';
import { Icon } from '@orvalt/core/widgets/icon.tsx';
import { SyncChip } from '@orvalt/core/widgets/status_chips.tsx';
import type { ReactNode } from 'react';
import { useCallback } from 'react';
import type { IssueComment } from '../../data/issues_repository_item.ts';
import { relativeTime } from '../../ui/formatting.ts';
import type { ReportsSession } from '../reports/list_session.ts';
import { usePhotoThumbnail } from './photo_thumbnail.ts';

/**
 * Used for both the input limit and the counter. The browser's `maxLength` and `text.length` both
 * count UTF-16 units, so they agree, and an emoji usually takes two or more. It applies to the
 * text as typed, before the spaces around it are trimmed.
 */
export const commentMaxLength = 1000;

const secondary = typeCss('body_small', color.onSurfaceVariant);

/**
 * The hook's result picks one of three looks: a string is the address of the picture, null gives
 * the "On the server" tile, and anything else leaves an empty tile of the same size.
 */
export function PhotoTile({
  attachment,
  media,
}: Readonly<{ attachment: AttachmentRow | null; media: ReportsSession['media'] }>): ReactNode {
  // Keeps the same function between renders while `media` is the same, and calls `read` on `media`
  // so that its `this` is not lost.
  const read = useCallback((id: string) => media.read(id), [media]);
  // The loose comparison covers two cases, no attachment row at all (undefined) and a row without
  // a local path (null). Both pass null instead of an id, so there is no file to ask for.
  // Otherwise the file is read by the attachment's id, not by its path.
  const url = usePhotoThumbnail(attachment?.localPath == null ? null : attachment.id, read);
  // Shared by the picture and the tile, so the strip does not shift when one takes the place of
  // the other.
  const box = {
    flex: 'none',
    width: 96,
    height: 96,
    marginInlineEnd: 8,
    borderRadius: radius.md,
    overflow: 'hidden',
  } as const;
  if (typeof url === 'string') {
    // biome-ignore lint/a11y/noRedundantAlt: the app's fixed spoken label for a report's photo
    return <img src={url} alt="Photo from the report" style={{ ...box, objectFit: 'cover' }} />;
  }
  return (
    <div
      data-photo-tile=""
      style={{
        ...box,
        boxSizing: 'border-box',
        background: color.surfaceContainerHigh,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {url === null ? (
        <>
          <Icon name="cloud_off" color={color.onSurfaceVariant} />
          <span style={{ ...secondary, margin: 4, textAlign: 'center' }}>On the server</span>
        </>
      ) : null}
    </div>
  );
}

/**
 * Shows the comments in the order given, without sorting. `now` comes from the caller, so all ages
 * in one render are measured from the same moment.
 */
export function CommentThread({ comments, now }: Readonly<{ comments: readonly IssueComment[]; now: DateTime }>) {
  if (comments.length === 0)
    return <p style={{ ...typeCss('body_medium', color.onSurfaceVariant), margin: 0 }}>No comments yet.</p>;
  return (
    <ol aria-label="Comments" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
      {comments.map((c, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: comments carry no id and only ever grow at the end
        <li key={i} style={{ marginBottom: 12 }}>
          <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 8 }}>
            <span style={typeCss('title_small')}>{c.author}</span>
            <span style={secondary}>{relativeTime(c.createdAt, now)}</span>
            {c.pending ? <SyncChip status={SyncStatus.pending} /> : null}
          </div>
          <div style={{ ...typeCss('body_medium'), whiteSpace: 'pre-wrap' }}>{c.body}</div>
        </li>
      ))}
    </ol>
  );
}

/**
 * Keeps no text of its own: each change goes up through `onText` and returns as `text`. That lets
 * the owner empty the box after a save and leave it alone after a failed one.
 */
export function CommentBox({
  text,
  onText,
  onSend,
  sending,
}: Readonly<{ text: string; onText: (text: string) => void; onSend: () => void; sending: boolean }>): ReactNode {
  // Nothing here handles the Enter key, so it starts a new line and only the button sends. The
  // box's height limit is four line heights plus 26 px, which is 2 × 12 px of padding and 2 × 1 px
  // of border, as `border-box` counts both.
  return (
    <div style={{ display: 'flex', alignItems: 'flex-end', gap: 4, marginTop: 8 }}>
      <label style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <textarea
          aria-label="Comment"
          placeholder="Add a comment. Leave out names and phone numbers."
          value={text}
          rows={1}
          maxLength={commentMaxLength}
          enterKeyHint="enter"
          onChange={(e) => onText(e.target.value)}
          style={{
            ...typeCss('body_large'),
            resize: 'none',
            boxSizing: 'border-box',
            width: '100%',
            // As tall as its text, or the placeholder while empty (two lines on a phone), up to four lines.
            fieldSizing: 'content',
            maxHeight: 'calc(4lh + 26px)',
            padding: '12px 16px',
            borderRadius: radius.sm,
            border: `1px solid ${color.outline}`,
            background: 'transparent',
          }}
        />
        <span style={{ ...secondary, alignSelf: 'flex-end', marginTop: 4 }}>
          {text.length}/{commentMaxLength}
        </span>
      </label>
      <button
        type="button"
        aria-label="Send comment"
        title="Send comment"
        disabled={sending}
        onClick={onSend}
        style={{
          minWidth: 48,
          minHeight: 48,
          marginBottom: 20,
          padding: 0,
          border: 'none',
          borderRadius: '50%',
          background: 'transparent',
          color: sending ? color.onSurfaceVariant : color.primary,
          opacity: sending ? 0.38 : 1,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: sending ? 'default' : 'pointer',
        }}
      >
        <Icon name="send" matchTextDirection />
      </button>
    </div>
  );
}
