// An image referenced inside an answer's markdown; tapping opens the full-screen viewer. Images
// from other hosts than the service's wait behind a placeholder naming the host until tapped.
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { resolveMediaUrl } from '../../../core/network/media_url';
import { openImageViewer } from '../image_viewer_page';
import { imageSource } from './image_origin';

/**
 * Built from a span because markdown images sit inside paragraphs, where a block element would be
 * invalid. The label is on the span, so the icon is hidden from screen readers.
 */
function Broken() {
  return (
    <span
      role="img"
      aria-label="图片加载失败"
      style={{ display: 'inline-block', color: '#9e9e9e' }}
    >
      <IonIcon icon={imageOutline} aria-hidden="true" style={{ fontSize: 40 }} />
    </span>
  );
}

function MarkdownImage({ src, alt }: { src: string; alt: string }) {
  const url = resolveMediaUrl(src);
  // The origin is judged on the resolved address, the same string the img element loads below.
  const source = imageSource(url);
  const [failed, setFailed] = useState(false);
  const [allowed, setAllowed] = useState(false);
  // Tested before the placeholder, so a foreign image that was allowed and then failed to load
  // shows the broken icon instead of asking again.
  if (failed || source.kind === 'invalid') return <Broken />;
  // No img element exists until the tap, so the browser sends no request to the foreign host. The
  // permission lives in this component's state: a remounted image asks again.
  if (source.kind === 'foreign' && !allowed) {
    return (
      <button
        type="button"
        className="qt-md-img-blocked"
        data-testid="foreign-image"
        onClick={() => setAllowed(true)}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 6,
          maxWidth: '100%',
          padding: '8px 10px',
          border: '1px dashed #b0b0b0',
          borderRadius: 8,
          background: '#f5f5f5',
          color: '#555',
          font: 'inherit',
          fontSize: 13,
          cursor: 'pointer',
        }}
      >
        <IonIcon icon={imageOutline} aria-hidden="true" style={{ fontSize: 20, flex: 'none' }} />
        <span style={{ overflowWrap: 'anywhere', textAlign: 'left' }}>
          外部图片 · {source.host}
          <br />
          点按加载
        </span>
      </button>
    );
  }
  // The tag on the element and the one handed to openImageViewer are built from the same url and
  // must stay identical for the two to be matched.
  return (
    <img
      src={url}
      alt={alt}
      data-hero-tag={`mdimg_${url}`}
      onError={() => setFailed(true)}
      onClick={() => void openImageViewer(`mdimg_${url}`, url)}
      style={{
        maxWidth: '100%',
        height: 'auto',
        objectFit: 'contain',
        borderRadius: 8,
        cursor: 'zoom-in',
      }}
    />
  );
}

export const _MarkdownImage = MarkdownImage;
