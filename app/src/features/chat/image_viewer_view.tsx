// Full-screen image viewer over a black backdrop: pinch or wheel zoom from 1x to 5x, pan,
// and a tap on the image area closes it. Loaded on first use (see image_viewer_page).
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonIcon, IonSpinner } from '@ionic/react';
import { closeOutline, imageOutline } from 'ionicons/icons';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

/**
 * The overlay's fade times; the fade-out time is also how long close waits before the viewer is
 * taken down.
 */
const FADE_IN_MS = 200;
const FADE_OUT_MS = 180;
/**
 * How far a pointer may stray from where it went down and still count as a tap. A move of 5 by 6
 * px is about 7.8 and stays a tap; 6 by 6 is about 8.5 and doesn't.
 */
const TAP_SLOP_PX = 8;
const HERO_MS = 260;

/** The on-screen thumbnail carrying `tag` (outside the viewer), if any. */
function heroSource(tag: string): Element | null {
  // The viewer's own image carries the same tag, so a match inside the viewer is skipped;
  // otherwise the image could be grown from itself. CSS.escape keeps quotes and backslashes in a
  // tag from breaking the selector.
  for (const el of Array.from(document.querySelectorAll(`[data-hero-tag="${CSS.escape(tag)}"]`))) {
    if (!el.closest('.qt-image-viewer')) return el;
  }
  return null;
}

/**
 * Grows the viewer's image out of its thumbnail: animates from the thumbnail's box to where the
 * image is shown (scaled to fit its area). Records the start box in `data-hero-from`.
 */
function growFromThumbnail(img: HTMLImageElement, tag: string): void {
  const src = heroSource(tag);
  // Without a thumbnail, a natural size or the Web Animations API, the image simply appears with
  // no growth.
  if (!src || !img.naturalWidth || !img.naturalHeight || typeof img.animate !== 'function') return;
  const from = src.getBoundingClientRect();
  const area = img.getBoundingClientRect();
  // A thumbnail with no width gives no box to start from, and an image area with no width would
  // make the scale below a division by zero.
  if (from.width === 0 || area.width === 0) return;
  // The img element fills the whole area and object-fit letterboxes the picture in it, so the
  // picture's drawn size has to be worked out. A 2000x1000 picture in a 400x800 area gets min(0.2,
  // 0.8) = 0.2 and is drawn 400x200.
  const fit = Math.min(area.width / img.naturalWidth, area.height / img.naturalHeight);
  const w = img.naturalWidth * fit;
  const h = img.naturalHeight * fit;
  // Offsets run between centres, because a transform scales about the element's centre by default.
  // With that area at 0,0 and a 100x100 thumbnail at left 20, top 300, dx is 70 - 200 = -130 and
  // dy is 350 - 400 = -50.
  const dx = from.left + from.width / 2 - (area.left + area.width / 2);
  const dy = from.top + from.height / 2 - (area.top + area.height / 2);
  // The larger ratio makes the picture cover the thumbnail at the start instead of fitting inside
  // it. In the same example max(100/400, 100/200) = 0.5, so it starts at 200x100 over the 100x100
  // box.
  const scale = Math.max(from.width / w, from.height / h);
  img.dataset.heroFrom = [from.left, from.top, from.width, from.height].map(Math.round).join(',');
  img.animate(
    [{ transform: `translate(${dx}px, ${dy}px) scale(${scale})` }, { transform: 'none' }],
    {
      duration: HERO_MS,
      easing: 'cubic-bezier(0.2, 0, 0, 1)',
    },
  );
}

export interface ImageViewerProps {
  url: string;
  tag: string;
  filename?: string | null;
  onClose: () => void;
}

export function ImageViewerPage({ url, tag, filename, onClose }: ImageViewerProps) {
  // The img is mounted while loading, at opacity 0, because its load event is what ends that
  // state. On failure it is replaced by an icon.
  const [status, setStatus] = useState<'loading' | 'ready' | 'failed'>('loading');
  // The gesture under way, or null when no pointer is down: where the first pointer landed, how
  // many are down, and whether it can no longer be a tap.
  const down = useRef<{ x: number; y: number; pointers: number; moved: boolean } | null>(null);

  return (
    <div
      className="qt-image-viewer"
      role="dialog"
      aria-label={filename || '查看图片'}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        color: '#fff',
      }}
    >
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          zIndex: 2,
          display: 'flex',
          alignItems: 'center',
          height: 56,
          padding: '0 4px',
          paddingTop: 'env(safe-area-inset-top)',
          // A scrim keeps the white title and controls readable over light images.
          background: 'linear-gradient(rgba(0, 0, 0, 0.55), rgba(0, 0, 0, 0))',
          textShadow: '0 1px 2px rgba(0, 0, 0, 0.6)',
        }}
      >
        <button
          type="button"
          aria-label="关闭"
          onClick={onClose}
          style={{
            background: 'transparent',
            border: 0,
            color: '#fff',
            padding: 12,
            display: 'flex',
          }}
        >
          <IonIcon aria-hidden="true" icon={closeOutline} style={{ fontSize: 26 }} />
        </button>
        {filename ? (
          <div
            className="qt-image-viewer-title"
            style={{
              flex: 1,
              minWidth: 0,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              fontSize: 17,
            }}
          >
            {filename}
          </div>
        ) : null}
      </div>
      <div
        data-testid="image-viewer-area"
        style={{ flex: 1, position: 'relative', touchAction: 'none' }}
        onPointerDown={(e) => {
          // A second finger means a pinch, so the gesture is marked as moved and lifting the
          // fingers won't close the viewer, however still they were held.
          if (down.current) {
            down.current.pointers += 1;
            down.current.moved = true;
          } else down.current = { x: e.clientX, y: e.clientY, pointers: 1, moved: false };
        }}
        onPointerMove={(e) => {
          const d = down.current;
          // Once set, moved stays set, so a pan that returns to its starting point is still not a
          // tap.
          if (d && Math.hypot(e.clientX - d.x, e.clientY - d.y) > TAP_SLOP_PX) d.moved = true;
        }}
        onPointerUp={() => {
          const d = down.current;
          if (!d) return;
          d.pointers -= 1;
          // Only the last pointer to lift decides. After a pinch, the first finger up just lowers
          // the count from 2 to 1.
          if (d.pointers > 0) return;
          down.current = null;
          if (!d.moved) onClose();
        }}
        onPointerCancel={() => {
          // A cancelled gesture is dropped without closing; the next pointer down starts a new
          // one.
          down.current = null;
        }}
      >
        {status === 'loading' ? (
          <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <IonSpinner name="crescent" style={{ color: '#fff' }} aria-label="加载中" />
          </div>
        ) : null}
        {status === 'failed' ? (
          <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <IonIcon
              icon={imageOutline}
              aria-label="图片加载失败"
              style={{ fontSize: 96, color: '#fff' }}
            />
          </div>
        ) : (
          <TransformWrapper
            minScale={1}
            maxScale={5}
            initialScale={1}
            centerOnInit
            doubleClick={{ disabled: true }}
            wheel={{ step: 0.2 }}
          >
            <TransformComponent
              // Absolute, so that the image's 100 % height resolves and a tall picture fits.
              wrapperStyle={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
              contentStyle={{ width: '100%', height: '100%' }}
            >
              <img
                src={url}
                alt={filename || ''}
                data-hero-tag={tag}
                draggable={false}
                onLoad={(e) => {
                  setStatus('ready');
                  // The element already has its layout at opacity 0, so its box can be measured
                  // here, before the new status is rendered.
                  growFromThumbnail(e.currentTarget, tag);
                }}
                onError={() => setStatus('failed')}
                style={{
                  width: '100%',
                  height: '100%',
                  objectFit: 'contain',
                  opacity: status === 'ready' ? 1 : 0,
                }}
              />
            </TransformComponent>
          </TransformWrapper>
        )}
      </div>
    </div>
  );
}

function ViewerOverlay(props: {
  url: string;
  tag: string;
  filename?: string | null;
  onClosed: () => void;
}) {
  // Starts false so that the first paint is transparent; the effect turns it on in an animation
  // frame, which gives the opacity transition a start value to run from.
  const [visible, setVisible] = useState(false);
  const closing = useRef(false);
  const close = () => {
    // Several ways to close can overlap, such as Escape during the fade-out after a tap. The ref
    // lets only the first through, so onClosed runs once. It is a ref and not state because it
    // must hold at once, before any render.
    if (closing.current) return;
    closing.current = true;
    setVisible(false);
    // The overlay stays mounted for as long as its fade-out lasts; calling onClosed at once would
    // remove it before the fade is seen.
    setTimeout(props.onClosed, FADE_OUT_MS);
  };
  useEffect(() => {
    const raf = requestAnimationFrame(() => setVisible(true));
    // The system back action closes the viewer before it reaches the router.
    const onBack = (ev: Event) => {
      // Ionic runs the handler with the highest priority, and 150 is above the priorities it uses
      // for its own overlays and navigation. Lower handlers run only if this one passes the event
      // on, which it doesn't.
      (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(
        150,
        close,
      );
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') close();
    };
    // The listeners keep the close of the first render. That works because close relies on a ref,
    // a state setter and the onClosed given by the overlay's single render from showImageViewer.
    document.addEventListener('ionBackButton', onBack);
    document.addEventListener('keydown', onKey);
    return () => {
      cancelAnimationFrame(raf);
      document.removeEventListener('ionBackButton', onBack);
      document.removeEventListener('keydown', onKey);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 30000,
        background: '#000',
        opacity: visible ? 1 : 0,
        transition: `opacity ${visible ? FADE_IN_MS : FADE_OUT_MS}ms ease`,
      }}
    >
      <ImageViewerPage url={props.url} tag={props.tag} filename={props.filename} onClose={close} />
    </div>
  );
}

/** Shows the viewer over the current page; completes when it has closed. */
export function showImageViewer(
  tag: string,
  url: string,
  opts: { filename?: string | null } = {},
): Promise<void> {
  // Each call gets its own host element and React root, outside the page's tree. The promise
  // settles through onClosed, after the fade-out.
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'qt-image-viewer-host';
    document.body.appendChild(host);
    const root = createRoot(host);
    root.render(
      <ViewerOverlay
        url={url}
        tag={tag}
        filename={opts.filename}
        onClosed={() => {
          // Unmounting first runs the overlay's effect cleanup, which removes the document
          // listeners; then the empty host goes, and the caller continues only when nothing of the
          // viewer is left.
          root.unmount();
          host.remove();
          resolve();
        }}
      />,
    );
  });
}
