// Uploaded attachments inside a message, and the strip of picked files above the input bar.
import { useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { closeCircle, documentTextOutline, imageOutline } from 'ionicons/icons';
import { resolveMediaUrl } from '../../../core/network/media_url';
import {
  AttachmentKind,
  type ChatAttachment,
  type PendingAttachment,
} from '../../../data/models/chat_models';
import { openImageViewer } from '../image_viewer_page';

function AttachmentView({ attachment, tag }: { attachment: ChatAttachment; tag: string }) {
  // Has to come before the early return for documents, since hooks must run in the same order on
  // every render; a document chip simply never uses it.
  const [status, setStatus] = useState<'loading' | 'ready' | 'failed'>('loading');
  if (attachment.kind !== AttachmentKind.image) {
    return (
      <span className="qt-chip qt-doc-chip" style={{ background: 'var(--app-fill, #f5f5f5)' }}>
        <IonIcon icon={documentTextOutline} aria-hidden="true" />
        <span className="qt-chip-name">{attachment.filename}</span>
      </span>
    );
  }
  // The thumbnail and the full viewer get the same resolved address.
  const url = resolveMediaUrl(attachment.url);
  // Stays clickable in all three states, so the viewer can be opened even when the thumbnail
  // failed. While loading, the image is in the page but transparent under the spinner, because it
  // must be mounted for its load and error events to arrive. After an error the icon takes its
  // place.
  return (
    <button
      type="button"
      className="qt-thumb"
      aria-label={attachment.filename || '图片'}
      data-hero-tag={tag}
      onClick={() => void openImageViewer(tag, url, { filename: attachment.filename })}
    >
      {status === 'failed' ? (
        <IonIcon
          icon={imageOutline}
          aria-label="图片加载失败"
          style={{ fontSize: 32, color: 'var(--app-text-muted, #9e9e9e)' }}
        />
      ) : (
        <>
          {status === 'loading' ? (
            <IonSpinner name="crescent" style={{ position: 'absolute', width: 20, height: 20 }} />
          ) : null}
          <img
            src={url}
            alt=""
            onLoad={() => setStatus('ready')}
            onError={() => setStatus('failed')}
            style={{ opacity: status === 'ready' ? 1 : 0 }}
          />
        </>
      )}
    </button>
  );
}

/**
 * Draws what it is given and holds no state; a removal shows once the owner passes a shorter list.
 * The key joins position and path, so the same path picked twice still gets two distinct keys.
 */
function AttachmentPreviewBar({
  attachments,
  onRemove,
}: {
  attachments: readonly PendingAttachment[];
  /**
   * The index refers to the list as rendered, so the owner must apply it to that same order.
   */
  onRemove: (index: number) => void;
}) {
  return (
    <div className="qt-preview-bar" data-testid="attachment-preview-bar">
      {attachments.map((a, i) => (
        <span className="qt-chip" key={`${i}:${a.path}`}>
          <IonIcon
            icon={a.kind === AttachmentKind.image ? imageOutline : documentTextOutline}
            aria-hidden="true"
          />
          <span className="qt-chip-name">{a.filename}</span>
          <button type="button" aria-label={`移除 ${a.filename}`} onClick={() => onRemove(i)}>
            <IonIcon aria-hidden="true" icon={closeCircle} />
          </button>
        </span>
      ))}
    </div>
  );
}

export const _AttachmentView = AttachmentView;

export const _AttachmentPreviewBar = AttachmentPreviewBar;
