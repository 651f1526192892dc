// An image referenced inside an answer's markdown; tapping opens the full-screen viewer.
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { resolveMediaUrl } from '../../../core/network/media_url';
import { openImageViewer } from '../image_viewer_page';

function MarkdownImage({ src, alt }: { src: string; alt: string }) {
  const url = resolveMediaUrl(src);
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <span
        role="img"
        aria-label="图片加载失败"
        style={{ display: 'inline-block', color: '#9e9e9e' }}
      >
        <IonIcon icon={imageOutline} style={{ fontSize: 40 }} />
      </span>
    );
  }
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
